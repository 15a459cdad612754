/*
 * Checks picture storage and the geo index through signed-in clients and one shared test server.
 * Pictures are uploaded in each form the tests need and fetched back from the address the client
 * returns. Geo answers arrive through callbacks, so those tests gather them in variables and wait
 * for the ready or error call before comparing.
 */
import { encode } from 'jpeg-js';
import type { BackendError } from './types';
import { signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import { until } from '../../../testing/wait';

jest.setTimeout(30_000);
afterAll(tearDown);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});

/**
 * Encodes a plain picture from four bytes per pixel, 8 × 8 × 4 = 256 by default. Other sizes give
 * different files, which the replacement test relies on.
 */
function jpeg(width = 8, height = 8): Uint8Array<ArrayBuffer> {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(encode({ data, width, height }, 80).data);
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('picture storage', () => {
  it('uploads a JPEG and answers a download address serving it', async () => {
    const { backend, user } = await signedInBackend(server);
    const url = await backend.storage.uploadJpeg(`picture/${user.uid}`, jpeg());
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await backend.storage.getDownloadURL(`picture/${user.uid}`)).toBe(url);
    // A new picture at the same path must get a new address, whereas asking again without a change
    // gave the same one above.
    const replaced = await backend.storage.uploadJpeg(`picture/${user.uid}`, new Blob([jpeg(4, 4)]));
    expect(replaced).not.toBe(url);
    // A picked or resized file arrives as an address (a data: address on the web).
    const fromUri = await backend.storage.uploadJpeg(`cover/${user.uid}`, {
      uri: `data:image/jpeg;base64,${Buffer.from(jpeg(6, 6)).toString('base64')}`,
    });
    expect((await fetch(fromUri)).headers.get('content-type')).toBe('image/jpeg');
  });

  // Each row builds its arguments in a function because the table is made when the tests are
  // declared, before any user id exists.
  it.each<[string, (uid: string, other: string) => [`picture/${string}` | `cover/${string}`, Uint8Array], string]>([
    ['a PNG', (uid) => [`cover/${uid}`, PNG], 'invalid_picture'],
    ["another user's path", (_uid, other) => [`picture/${other}`, jpeg()], 'permission_denied'],
  ])('refuses %s', async (_name, make, code) => {
    const a = await signedInBackend(server);
    const b = await signedInBackend(server);
    const [path, bytes] = make(a.user.uid, b.user.uid);
    await expect(a.backend.storage.uploadJpeg(path, bytes)).rejects.toMatchObject({ code });
  });
});

describe('geo index', () => {
  it('answers the keys within the radius with their distance, then ready; cancel silences it', async () => {
    const a = await signedInBackend(server);
    const b = await signedInBackend(server);
    await a.backend.geo.setPosition(48.8566, 2.3522);
    // 0.01° further north is about 1.1 km, well inside the radius of 5, and is expected as the
    // whole number 1.
    await b.backend.geo.setPosition(48.8666, 2.3522);
    const found: [string, number][] = [];
    let ready = false;
    a.backend.geo.query([48.8566, 2.3522], 5, {
      onKey: (key, d) => found.push([key, d]),
      onReady: () => (ready = true),
    });
    await until(() => ready, 'ready');
    // `arrayContaining` lets other keys appear too, such as the asking user's own position.
    expect(found).toEqual(expect.arrayContaining([[b.user.uid, 1]]));

    let heard = false;
    a.backend.geo.query([48.8566, 2.3522], 5, { onKey: () => (heard = true), onReady: () => (heard = true) }).cancel();
    // Waiting for a read on the same backend gives a late geo answer time to arrive before silence
    // is asserted.
    await a.backend.db.ref(`analitycs/${a.user.uid}/x`).get();
    expect(heard).toBe(false);
  });

  it('reports a refused query to onError', async () => {
    const a = await signedInBackend(server);
    const errors: BackendError[] = [];
    a.backend.geo.query([0, 0], 500, { onKey: () => {}, onReady: () => {}, onError: (e) => errors.push(e) });
    await until(() => errors.length === 1, 'the refusal');
    expect(errors[0]!.code).toMatch(/invalid/);
  });
});
