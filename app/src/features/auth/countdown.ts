/** A once-a-second ticker; replaceable in tests. */
export type Ticker = (fn: () => void, ms: number) => () => void;

/**
 * The returned function stops the interval; until it is called, the ticks go on.
 */
export const realTicker: Ticker = (fn, ms) => {
  const id = setInterval(fn, ms);
  return () => clearInterval(id);
};

/** "1:59" for 119 seconds. */
export function formatCountdown(seconds: number): string {
  // Fractions are cut off and negatives become 0:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
