/**
 * Picture storage: `picture/<uid>` and `cover/<uid>`, JPEG only, written by their owner, read by
 * anyone holding the download address. See docs/api.md ("Picture storage").
 */
import type { ServerResponse } from 'node:http';
import { ApiError } from '../apiError';
import type { HttpRequest, ServerContext, Service } from '../types';
import { rebaseDemoAddresses } from './demoAddresses';
import { checkJpeg } from './jpeg';
import { PICTURE_KINDS, PictureStore, validUid, type PictureKind, type Pictures } from './pictureStore';
import { PgPictures } from './pgPictures';
import { sendJson } from '../base/replies';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;

export { PictureStore } from './pictureStore';

/** Removes the stored picture and cover of a user; the effects of an account deletion call it. */
export function deleteUserPictures(dataDir: string, uid: string): Promise<void> {
  if (!validUid(uid)) return Promise.resolve();
  return new PictureStore(dataDir).removeUser(uid);
}

/** The pictures of this server: in PostgreSQL on a cluster, else under DATA_DIR. */
export function picturesOf(ctx: Pick<ServerContext, 'config' | 'cluster'>): Pictures {
  return ctx.cluster ? new PgPictures(ctx.cluster.pool) : new PictureStore(ctx.config.dataDir);
}

function kindOf(req: HttpRequest): PictureKind {
  const kind = req.params.kind ?? '';
  if (!(PICTURE_KINDS as readonly string[]).includes(kind)) throw new ApiError(404, 'not_found', 'There is no such storage folder.');
  return kind as PictureKind;
}

function uidOf(req: HttpRequest): string {
  const uid = req.params.uid ?? '';
  if (!validUid(uid)) throw new ApiError(404, 'not_found', 'There is no such picture.');
  return uid;
}

export function storageService(): Service {
  return {
    name: 'storage',
    async start(ctx: ServerContext) {
      if (ctx.cluster) await PgPictures.migrate(ctx.cluster.pool);
      const store = picturesOf(ctx);
      // The origin is read per request: a server on a free port learns it only once listening.
      const address = (kind: PictureKind, uid: string, token: string) =>
        `${ctx.config.publicUrl.replace(/\/+$/, '')}/storage/${kind}/${uid}?token=${token}`;
      const describe = (kind: PictureKind, uid: string, token: string, size: number) => ({
        name: `${kind}/${uid}`,
        contentType: 'image/jpeg',
        size,
        downloadURL: address(kind, uid, token),
      });

      const upload = async (req: HttpRequest, res: ServerResponse) => {
        const kind = kindOf(req);
        const uid = uidOf(req);
        if (req.caller.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'You need to be signed in to upload a picture.');
        if (req.caller.uid !== uid) throw new ApiError(403, 'permission_denied', 'You can only change your own pictures.');
        const declared = Number(req.raw.headers['content-length'] ?? 0);
        if (declared > MAX_PICTURE_BYTES) throw new ApiError(413, 'too_large', 'The picture is larger than 10 MB.');
        const body = await req.body(MAX_PICTURE_BYTES).catch((err: unknown) => {
          // A body sent without its length is cut at the cap: the same words as for a declared one.
          if (err instanceof ApiError && err.status === 413) throw new ApiError(413, 'too_large', 'The picture is larger than 10 MB.');
          throw err;
        });
        const checked = checkJpeg(body, MAX_PICTURE_PIXELS);
        if (!checked.ok) throw new ApiError(400, 'invalid_picture', `The file is not a usable JPEG picture: ${checked.reason}.`);
        const token = await store.save(kind, uid, checked.bytes);
        sendJson(res, 200, { ...describe(kind, uid, token, checked.bytes.length), width: checked.width, height: checked.height });
      };
      ctx.http.route('POST', '/storage/:kind/:uid', upload);
      ctx.http.route('PUT', '/storage/:kind/:uid', upload);

      // The current download address, for any signed-in user (it is also kept in the user record).
      ctx.http.route('GET', '/storage/:kind/:uid/url', async (req, res) => {
        const kind = kindOf(req);
        const uid = uidOf(req);
        if (req.caller.kind === 'anonymous') throw new ApiError(401, 'unauthenticated', 'You need to be signed in to see this.');
        const current = await store.current(kind, uid);
        const found = current ? await store.read(kind, uid, current) : null;
        if (!current || !found) throw new ApiError(404, 'not_found', 'There is no such picture.');
        sendJson(res, 200, describe(kind, uid, current, found.size));
      });

      ctx.http.route('GET', '/storage/:kind/:uid', async (req, res) => {
        const kind = kindOf(req);
        const uid = uidOf(req);
        const token = req.query.get('token') ?? '';
        const found = await store.read(kind, uid, token);
        if (!found) throw new ApiError(404, 'not_found', 'There is no such picture.');
        const etag = `"${token}"`;
        const headers = {
          'Content-Type': 'image/jpeg',
          'Cache-Control': 'public, max-age=31536000, immutable',
          ETag: etag,
          'X-Content-Type-Options': 'nosniff',
          // Readable by script from any origin the app is opened at (a download, a canvas), as
          // it already is by an image tag: the token in the address is the access right.
          'Access-Control-Allow-Origin': '*',
        };
        if (req.raw.headers['if-none-match'] === etag) {
          res.writeHead(304, headers);
          res.end();
          return;
        }
        res.writeHead(200, { ...headers, 'Content-Length': found.size });
        const body = found.open();
        if (Buffer.isBuffer(body)) {
          res.end(body);
          return;
        }
        // A new upload may remove the file mid-download; the client then sees a cut connection.
        body.on('error', () => res.destroy()).pipe(res);
      });

      const moved = await rebaseDemoAddresses(ctx.db, ctx.config.publicUrl);
      if (moved > 0) ctx.log('storage: demo picture addresses moved to this server', { travellers: moved, origin: ctx.config.publicUrl });
    },
    stop() {},
  };
}
