/*
 * Runs the picture endpoints over HTTP against one test server and checks the results in its data
 * directory. The server and the two accounts, ana and bob, are shared by every test, so the tests
 * depend on their order. The first stores ana's picture, which the refusal cases compare before
 * and after, and which the last test expects to find untouched. Bob stores nothing until the last
 * test, because one refusal case needs his cover to be missing.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { call, type Session, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { deleteUserPictures } from '.';

let srv: TestServer;
let ana: Session;
let bob: Session;
beforeAll(async () => {
  srv = await startTestServer();
  ana = await signUp(srv.url, 'ana@example.com');
  bob = await signUp(srv.url, 'bob@example.com');
});
afterAll(() => srv.close());

/**
 * Encodes a plain grey JPEG, with four bytes per pixel going into the encoder. With `exif` it
 * splices a metadata segment in right after the two-byte start marker, where a reader expects it.
 */
function jpeg(width: number, height: number, exif = false): Buffer {
  const plain = Buffer.from(encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data);
  if (!exif) return plain;
  const body = Buffer.from('Exif\0\0GPS 48.8566N 2.3522E');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The segment length is big-endian and counts its own two bytes but not the marker: a 26-byte
  // body gives 28.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([plain.subarray(0, 2), head, body, plain.subarray(2)]);
}

/**
 * The content type is image/jpeg whatever the bytes are, so a refused PNG or HTML body is refused
 * for its content, not its header.
 */
function upload(path: string, bytes: Buffer | string, token: string | null, method = 'POST') {
  return call(srv.url, `/storage/${path}`, { method, raw: bytes, token, headers: { 'Content-Type': 'image/jpeg' } });
}

describe('picture storage', () => {
  it("stores the owner's JPEG without its EXIF and serves it at an unguessable, cacheable address", async () => {
    const r = await upload(`picture/${ana.uid}`, jpeg(20, 10, true), ana.idToken);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ name: `picture/${ana.uid}`, contentType: 'image/jpeg', width: 20, height: 10 });
    const url: string = r.body.downloadURL;
    // 32 characters is what 24 random bytes make in base64url.
    expect(url).toMatch(new RegExp(`/storage/picture/${ana.uid}\\?token=[A-Za-z0-9_-]{32}$`));

    // The address as given works as it stands (the server's own origin and port).
    const got = await fetch(url);
    const bytes = Buffer.from(await got.arrayBuffer());
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The app opened at another host than the address's can still download it.
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    // The uploaded file did contain this text, so its absence shows that the segment was dropped;
    // the decode below shows that the image survived.
    expect(bytes.includes(Buffer.from('GPS'))).toBe(false);
    expect(decode(bytes).width).toBe(20);
    const etag = got.headers.get('etag')!;
    const again = await call(srv.url, url, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);

    // Anyone signed in can ask for the current address.
    const meta = await call(srv.url, `/storage/picture/${ana.uid}/url`, { token: bob.idToken });
    // Asking for the address creates no new token; only an upload does, so bob gets exactly the
    // URL that ana's upload returned.
    expect(meta.body.downloadURL).toBe(url);
  });

  it('a new upload (PUT too) replaces the file and changes the address; the old one is gone', async () => {
    // Uses the cover, which leaves the picture stored by the first test as it is.
    const first = await upload(`cover/${ana.uid}`, jpeg(8, 8), ana.idToken);
    const second = await upload(`cover/${ana.uid}`, jpeg(16, 8), ana.idToken, 'PUT');
    expect(second.status).toBe(200);
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    expect((await call(srv.url, first.body.downloadURL)).status).toBe(404);
    expect((await call(srv.url, second.body.downloadURL)).status).toBe(200);
    // Saving clears everything else from the directory after the rename, so neither the old
    // picture nor a temporary file may remain.
    expect(readdirSync(join(srv.dataDir, 'pictures', 'cover', ana.uid))).toHaveLength(1);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  // Each request is a function because this table is built before `beforeAll` runs, when `srv`,
  // `ana` and `bob` are still unset. The wrong download token has 32 valid characters, so it
  // passes the format check and fails only because no such picture is stored.
  const refusals: Array<[string, () => Promise<{ status: number; body: { error: { code: string } } }>, number, string]> = [
    ['a PNG', () => upload(`picture/${ana.uid}`, png, ana.idToken), 400, 'invalid_picture'],
    [
      'an HTML file sent as image/jpeg',
      () => upload(`picture/${ana.uid}`, '<html><script>alert(1)</script></html>', ana.idToken),
      400,
      'invalid_picture',
    ],
    ['an empty body', () => upload(`picture/${ana.uid}`, Buffer.alloc(0), ana.idToken), 400, 'invalid_picture'],
    ["another user's path", () => upload(`picture/${bob.uid}`, jpeg(4, 4), ana.idToken), 403, 'permission_denied'],
    ['no sign-in', () => upload(`picture/${ana.uid}`, jpeg(4, 4), null), 401, 'unauthenticated'],
    ['an unknown kind', () => upload(`avatar/${ana.uid}`, jpeg(4, 4), ana.idToken), 404, 'not_found'],
    ['more than 10 MB', () => upload(`picture/${ana.uid}`, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), ana.idToken), 413, 'too_large'],
    ['a wrong download token', () => call(srv.url, `/storage/picture/${ana.uid}?token=${'A'.repeat(32)}`), 404, 'not_found'],
    ['a download without token', () => call(srv.url, `/storage/picture/${ana.uid}`), 404, 'not_found'],
    ['the address of a missing picture', () => call(srv.url, `/storage/cover/${bob.uid}/url`, { token: bob.idToken }), 404, 'not_found'],
    ['the address without sign-in', () => call(srv.url, `/storage/picture/${ana.uid}/url`), 401, 'unauthenticated'],
  ];
  it.each(refusals)('refuses %s', async (_name, request, status, code) => {
    const before = await call(srv.url, `/storage/picture/${ana.uid}/url`, { token: ana.idToken });
    const r = await request();
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    // Nothing half-written: the stored picture is still the one before.
    const after = await call(srv.url, `/storage/picture/${ana.uid}/url`, { token: ana.idToken });
    // The address carries the token, so even a replacement with identical bytes would show up here
    // as a difference.
    expect(after.body).toEqual(before.body);
  });

  it('deleteUserPictures removes both pictures of the user and leaves others alone', async () => {
    await upload(`picture/${bob.uid}`, jpeg(4, 4), bob.idToken);
    await upload(`cover/${bob.uid}`, jpeg(4, 4), bob.idToken);
    await deleteUserPictures(srv.dataDir, bob.uid);
    // The whole per-user directory must go, not just the file in it.
    expect(existsSync(join(srv.dataDir, 'pictures', 'picture', bob.uid))).toBe(false);
    expect(existsSync(join(srv.dataDir, 'pictures', 'cover', bob.uid))).toBe(false);
    expect((await call(srv.url, `/storage/picture/${ana.uid}/url`, { token: ana.idToken })).status).toBe(200);
  });
});
