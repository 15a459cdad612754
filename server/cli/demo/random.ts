/** Numbers from a seed (xorshift32), so that `--seed` makes the same travellers again. */
export interface Random {
  (): number;
  pick<T>(items: readonly T[]): T;
  some<T>(items: readonly T[], min: number, max: number): T[];
  int(min: number, max: number): number;
}

export function random(seed: number): Random {
  let s = seed >>> 0 || 1;
  const next = (() => {
    // xorshift32: deterministic for a given --seed
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  }) as Random;
  next.int = (min, max) => min + Math.floor(next() * (max - min + 1));
  next.pick = (items) => items[Math.floor(next() * items.length)]!;
  next.some = (items, min, max) => {
    const pool = [...items];
    const n = Math.min(pool.length, next.int(min, max));
    const out: (typeof items)[number][] = [];
    for (let i = 0; i < n; i++) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0]!);
    return out;
  };
  return next;
}
