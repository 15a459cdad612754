/**
 * Demo travellers: `npm run seed -- --demo [--count 300] [--seed 1]` and `--remove-demo`.
 *
 * With the server stopped, everything is written straight into DATA_DIR (accounts, pictures,
 * the tree). With a server running, set ADMIN_TOKEN (and `--url`, default the address in
 * DATA_DIR/server.json) and the same data goes through its HTTP API. Every demo uid is listed
 * under `demo/<uid>` (readable by no app) so that `--remove-demo` finds them again.
 */
import { loadSettings } from '../config';
import { runningServer } from '../lockFile';
import { offlineSink } from './demo/offlineSink';
import { onlineSink } from './demo/onlineSink';
import { removeDemo, seedDemo } from './demo/seeding';
import type { Sink } from './demo/sink';

function option(args: string[], name: string): string | null {
  // Returns the argument after `name`, or null if the option is absent or last. The next word is
  // taken even if it is an option itself: `--count --seed 5` yields "--seed", which the count
  // check then rejects.
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1]! : null;
}

async function main(args: string[]): Promise<void> {
  const demo = args.includes('--demo');
  const remove = args.includes('--remove-demo');
  if (demo === remove) {
    console.error('usage: npm run seed -- --demo [--count N] [--seed N] [--url URL]   |   npm run seed -- --remove-demo [--url URL]');
    process.exit(2);
  }
  const { config, demoPassword } = loadSettings();
  const running = runningServer(config.dataDir);
  const url = option(args, '--url') ?? running?.url ?? null;
  let sink: Sink;
  if (url && (option(args, '--url') || running)) {
    if (!config.adminToken) {
      console.error(`A server is running on ${url}. Set ADMIN_TOKEN (the server's) to seed through it, or stop it.`);
      process.exit(1);
    }
    console.log(`through the server at ${url}`);
    sink = onlineSink(url.replace(/\/+$/, ''), config.adminToken);
  } else {
    console.log(`straight into ${config.dataDir}`);
    sink = offlineSink(config.dataDir, config.publicUrl);
  }
  try {
    if (remove) {
      console.log(`removed ${await removeDemo(sink)} demo travellers`);
    } else {
      const count = Number(option(args, '--count') ?? '300');
      const seed = Number(option(args, '--seed') ?? '1');
      if (!Number.isInteger(count) || count < 1 || count > 10_000) throw new Error('--count must be 1 to 10000');
      const made = await seedDemo(sink, count, Number.isInteger(seed) ? seed : 1, (m) => console.log(m), demoPassword);
      console.log(`added ${made.length} demo travellers`);
    }
  } finally {
    await sink.close();
  }
}

// Lets the tests import this module without starting the command.
if (require.main === module) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
