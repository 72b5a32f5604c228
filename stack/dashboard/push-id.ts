// Child keys the way the realtime-database client makes them: 8 characters of time and 12
// random ones, so keys made later sort later, also within one millisecond.
import { randomInt } from 'node:crypto';

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushIdGenerator = (now?: number) => string;

/** One generator keeps its own last time and random part, like one database client does. */
export function createPushIdGenerator(random: () => number = () => randomInt(64)): PushIdGenerator {
  let lastTime = 0;
  const lastRandom: number[] = [];
  return (now = Date.now()) => {
    if (!Number.isSafeInteger(now) || now <= 0) throw new RangeError(`bad time for a key: ${now}`);
    // A clock that steps back must not make a key that sorts before the previous one.
    let time = Math.max(now, lastTime);
    if (time !== lastTime) {
      for (let i = 0; i < 12; i++) lastRandom[i] = random() & 63;
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]++;
      else time += 1; // all 12 characters ran over: move on to the next millisecond
    }
    lastTime = time;
    let rest = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(rest % 64);
      rest = Math.floor(rest / 64);
    }
    if (rest !== 0) throw new RangeError(`time too large for a key: ${time}`);
    return timeChars.join('') + lastRandom.map((r) => PUSH_CHARS.charAt(r)).join('');
  };
}
