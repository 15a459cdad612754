/**
 * Pictures on disk: `DATA_DIR/pictures/<kind>/<uid>/<token>.jpg`, one file per kind and user.
 * The token is the unguessable part of the download address; a new upload gets a new token, so
 * every address names bytes that never change and can be cached for good.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const PICTURE_KINDS = ['picture', 'cover'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

const UID = /^[A-Za-z0-9_-]{1,128}$/;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

export function validUid(uid: string): boolean {
  return UID.test(uid);
}

export function validToken(token: string): boolean {
  return TOKEN.test(token);
}

export function newPictureToken(): string {
  return randomBytes(24).toString('base64url');
}

/** A stored picture ready to send. */
export interface PictureBody {
  size: number;
  open(): Readable | Buffer;
}

/** Where pictures live: files under DATA_DIR, or a table every node of a cluster reads. */
export interface Pictures {
  /** Stores the bytes under a new token (replacing the previous picture) and answers the token. */
  save(kind: PictureKind, uid: string, bytes: Buffer): Promise<string>;
  /** The token of the stored picture, or null. */
  current(kind: PictureKind, uid: string): Promise<string | null>;
  /** The picture when `token` is the current one, or null. */
  read(kind: PictureKind, uid: string, token: string): Promise<PictureBody | null>;
  /** Removes every picture of the user (account deletion). */
  removeUser(uid: string): Promise<void>;
}

export class PictureStore implements Pictures {
  /** Uploads of the same picture run one after another, so the last one is the one kept. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly dataDir: string) {}

  private dir(kind: PictureKind, uid: string): string {
    if (!validUid(uid)) throw new Error(`invalid uid for a picture: ${uid}`);
    return join(this.dataDir, 'pictures', kind, uid);
  }

  private serial<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(key) ?? Promise.resolve();
    const run = prev.then(task, task);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  /** Stores the bytes durably under a new token, then removes the previous file. */
  save(kind: PictureKind, uid: string, bytes: Buffer): Promise<string> {
    const dir = this.dir(kind, uid);
    return this.serial(`${kind}/${uid}`, async () => {
      await fs.mkdir(dir, { recursive: true });
      const token = newPictureToken();
      const tmp = join(dir, `.${token}.tmp`);
      const handle = await fs.open(tmp, 'w', 0o644);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, join(dir, `${token}.jpg`));
      for (const name of await fs.readdir(dir)) {
        if (name !== `${token}.jpg`) await fs.rm(join(dir, name), { force: true });
      }
      return token;
    });
  }

  /** The token of the stored picture, or null. */
  async current(kind: PictureKind, uid: string): Promise<string | null> {
    const names = await fs.readdir(this.dir(kind, uid)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [] as string[];
      throw err;
    });
    const file = names.find((n) => n.endsWith('.jpg'));
    return file ? file.slice(0, -4) : null;
  }

  /** The file path for a download, or null when the token is not the current one. */
  async file(kind: PictureKind, uid: string, token: string): Promise<string | null> {
    if (!validToken(token)) return null;
    const path = join(this.dir(kind, uid), `${token}.jpg`);
    try {
      await fs.access(path);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async read(kind: PictureKind, uid: string, token: string): Promise<PictureBody | null> {
    const file = await this.file(kind, uid, token);
    if (!file) return null;
    try {
      const { size } = await fs.stat(file);
      return { size, open: () => createReadStream(file) };
    } catch (err) {
      // A newer upload removed the file meanwhile.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Removes every picture of the user (account deletion). */
  async removeUser(uid: string): Promise<void> {
    // No such user can have uploaded anything (and the name must not reach a path).
    if (!validUid(uid)) return;
    for (const kind of PICTURE_KINDS) {
      await this.serial(`${kind}/${uid}`, () => fs.rm(this.dir(kind, uid), { recursive: true, force: true }));
    }
  }
}
