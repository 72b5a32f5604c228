/** Fills the array with cryptographically strong random values (crypto.getRandomValues). */
export type RandomSource = (into: Uint32Array) => void;

export const cryptoRandom: RandomSource = (into) => void crypto.getRandomValues(into);

const SPAN = 900000;
// The largest multiple of SPAN below 2^32: draws at or above it are thrown away, so every
// password is equally likely (a plain modulo would favour the low ones).
const LIMIT = Math.floor(0x100000000 / SPAN) * SPAN;

/** A six-digit password, uniform over 100000–999999. */
export function drawPassword(random: RandomSource): string {
  const cell = new Uint32Array(1);
  for (;;) {
    random(cell);
    const x = cell[0] ?? 0;
    if (x < LIMIT) return String(100000 + (x % SPAN));
  }
}
