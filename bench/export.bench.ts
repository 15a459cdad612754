/**
 * "Download my data" of a user whom others reported at length: the export's time with 96 MiB of
 * reports about the user in the tree, against the same export while as many reports are about
 * someone else, in the same run. The export reads only the user's own nodes, so what others wrote
 * about the user should cost it nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main';
import type { BenchFigure } from './run';

const ROUNDS = 30;
const REPORTS = 384;
const REPORT_BYTES = 256 * 1024;
const admin = { kind: 'privileged' } as const;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  const server = await startServer({
    port: 0,
    dataDir,
    mode: 'development',
    facebookGraphUrl: null,
    quiet: true,
    tokenSecret: 'bench-signing-key-of-at-least-32-bytes!',
  });
  try {
    const signUp = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'victim@example.com', password: 'correct horse 1' }),
    });
    const { uid, idToken } = (await signUp.json()) as { uid: string; idToken: string };
    await server.db.set(`users/${uid}`, { name: 'Victim', description: 'x'.repeat(500) }, admin);

    const exportMs = async (): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        const res = await fetch(`${server.url}/auth/export`, { headers: { Authorization: `Bearer ${idToken}` } });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`export answered ${res.status}`);
        samples.push(performance.now() - start);
      }
      return median(samples);
    };

    // The baseline carries as many reports, about someone else: the same tree size, heap and cache.
    const text = 'r'.repeat(REPORT_BYTES - 64);
    const report = async (about: string) => {
      for (let i = 0; i < REPORTS; i++) {
        await server.db.set(`report/${about}/chat/room${i}`, { messages: { m1: { sender: about, message: text, timestamp: i } } }, admin);
      }
    };
    await report('someone-else');
    const before = await exportMs();
    await report(uid);
    const after = await exportMs();
    return [
      {
        name: `export with ${(REPORTS * REPORT_BYTES) / 2 ** 20} MiB of reports about the user by others`,
        value: after,
        unit: 'ms',
        baseline: { name: 'the same export, the reports being about someone else', value: before },
        ratio: after / before,
        goal: '≤ 1.5',
      },
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
