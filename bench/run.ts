/**
 * `npm run bench`: runs every `bench/*.bench.ts` (or those named on the command line) one after
 * another and prints each figure next to the baseline measured in the same run.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MANY_CLIENTS_ENV } from './wsClient';

export interface BenchFigure {
  /** What was measured, e.g. 'acknowledged writes/s, 50 clients'. */
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** value / baseline (or the inverse where lower is better), as the goal is stated. */
  ratio?: number;
  goal?: string;
}

export interface BenchModule {
  run(): Promise<BenchFigure[]>;
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

async function main(): Promise<void> {
  // Servers started here or spawned (they inherit the environment) take every client.
  Object.assign(process.env, MANY_CLIENTS_ENV);
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file.replace('.bench.ts', '')}`);
    const mod = require(join(__dirname, file)) as BenchModule;
    for (const f of await mod.run()) {
      const base = f.baseline ? `  (baseline ${f.baseline.name}: ${fmt(f.baseline.value)} ${f.unit})` : '';
      const ratio = f.ratio !== undefined ? `  ratio ${fmt(f.ratio)}` : '';
      const goal = f.goal ? `  goal ${f.goal}` : '';
      console.log(`${f.name}: ${fmt(f.value)} ${f.unit}${base}${ratio}${goal}`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
