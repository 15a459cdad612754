/*
 * Checks how webBuildStale compares the time of dist/web/index.html with the newest source, on a
 * small project tree made in a temporary folder. Each case sets the file times by hand, as seconds
 * before now, so nothing has to wait or run a real build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webBuildStale } from './webBuild';

describe('webBuildStale', () => {
  let root: string;
  const web = (): string => join(root, 'dist', 'web');
  const touch = (path: string, secondsAgo: number): void => {
    const t = Date.now() / 1000 - secondsAgo;
    utimesSync(path, t, t);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'webbuild-'));
    mkdirSync(join(root, 'app', 'shell'), { recursive: true });
    writeFileSync(join(root, 'app', 'shell', 'a.ts'), '');
    writeFileSync(join(root, 'app.json'), '{}');
    mkdirSync(web(), { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['no build at all', null, [100, 100], true],
    ['build newer than every source', 10, [100, 100], false],
    ['a source file deep in app/ edited after the build', 50, [10, 100], true],
    ['app.json edited after the build', 50, [100, 10], true],
  ])('%s', (_case, builtAgo, [srcAgo, jsonAgo], stale) => {
    touch(join(root, 'app', 'shell', 'a.ts'), srcAgo as number);
    // Folder times count as sources too, and making the tree has just set them to now. Left so, a
    // build made 10 seconds ago would look stale in every case.
    touch(join(root, 'app', 'shell'), 200);
    touch(join(root, 'app'), 200);
    touch(join(root, 'app.json'), jsonAgo as number);
    if (builtAgo !== null) {
      writeFileSync(join(web(), 'index.html'), '');
      touch(join(web(), 'index.html'), builtAgo as number);
    }
    expect(webBuildStale(web(), root, ['app', 'app.json'])).toBe(stale);
  });
});
