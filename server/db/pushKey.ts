/**
 * Generated child keys: 8 characters of milliseconds then 12 random ones, from an alphabet in
 * ASCII order, so keys sort in creation order (code point order, never integer-like) and two
 * processes practically never collide. Within one millisecond the random part counts upward.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushKeyGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const rand: number[] = new Array(12).fill(0);
  return () => {
    let t = now();
    if (t < lastTime) t = lastTime; // a clock step backwards must not break creation order
    if (t === lastTime) {
      let i = 11;
      while (i >= 0 && rand[i] === 63) rand[i--] = 0;
      if (i < 0) {
        t = ++lastTime; // 64^12 keys in one millisecond: borrow the next one
      } else rand[i]!++;
    } else {
      const bytes = randomBytes(12);
      for (let i = 0; i < 12; i++) rand[i] = bytes[i]! & 63;
    }
    lastTime = t;
    let time = '';
    for (let i = 0; i < 8; i++) {
      time = ALPHABET.charAt(t % 64) + time;
      t = Math.floor(t / 64);
    }
    return time + rand.map((r) => ALPHABET.charAt(r)).join('');
  };
}
