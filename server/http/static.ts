/**
 * Serves the exported web app: files under `webDir`, and index.html for any other address that
 * does not look like a file (the app routes itself). Hashed bundles are cached for a year,
 * index.html never, other files for an hour.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

// Fonts are compressible too: the icon font shrinks to about half.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.ttf', '.otf']);

/** Gzipped text files, made once per file version: the app's bundle is sent at about a third of its size. */
const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();

/**
 * The path is the key and the modification time the version, so a rebuilt file replaces its old
 * entry instead of adding one.
 */
function gzippedFile(file: string): Buffer {
  const mtimeMs = statSync(file).mtimeMs;
  const hit = gzipped.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit.body;
  const body = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs, body });
  return body;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  return typeof header === 'string' && /\bgzip\b/.test(header);
}

/**
 * An empty file gives 0, so callers must compare with null rather than test for truth. Directories
 * and failed lookups give null.
 */
function isFile(p: string): number | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * The handler returns false before writing anything, which leaves the answer to the caller; true
 * means the response is under way.
 */
export function staticFiles(webDir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const root = resolve(webDir);
  return (req, res) => {
    let pathname: string;
    try {
      // The base address only lets a bare path parse. A malformed escape such as `/%zz` makes the
      // decoding throw.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0')) return false;
    let file = resolve(join(root, pathname));
    // Checked after decoding: with root `/srv/web`, `/..%2fweb2/a` resolves to `/srv/web2/a`. The
    // added separator is what keeps that sibling folder from passing as a prefix match.
    if (file !== root && !file.startsWith(root + sep)) return false;
    let size = isFile(file);
    const looksLikeFile = extname(pathname) !== '';
    if (size === null) {
      // A missing `/logo.png` is declined, while `/users/42` gets index.html. So does `/`, since a
      // directory has no size here.
      if (looksLikeFile || pathname.startsWith('/db/') || pathname === '/ws') return false;
      file = join(root, 'index.html');
      size = isFile(file);
      if (size === null) return false;
    }
    const ext = extname(file).toLowerCase();
    // Matches names such as `app-0123456789abcdef.js`: at least 16 hex digits between a dot or
    // dash and a dot.
    const hashed = /[.-][0-9a-f]{16,}\./i.test(file) || file.includes(`${sep}_expo${sep}static${sep}`);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': ext === '.html' ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.has(ext)) {
      // Set on the uncompressed answer too, so a shared cache keeps the two forms apart.
      headers['vary'] = 'Accept-Encoding';
      if (acceptsGzip(req)) {
        const body = gzippedFile(file);
        // The later keys win, so the compressed length replaces the size on disk.
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return true;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
