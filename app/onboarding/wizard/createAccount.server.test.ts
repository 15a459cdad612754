/*
 * Tests createFbAccount and createMailAccount against a test server, with the Facebook client, the
 * downloader and the image resizer replaced by inline functions. Each test signs in a user, runs
 * one account creation, then reads the database back to see what was written. Where the messages
 * to the user matter, the callbacks collect them in an array that is compared at the end.
 */
import { encode } from 'jpeg-js';
import { signedInBackend, tearDown } from '../../../testing/backend';
import { startTestServer, type TestServer } from '../../../testing/server';
import type { FacebookClient } from '../../platform/types';
import type { ProfileDraft } from '../data/account';
import { BIRTHDATE_REFUSAL, createFbAccount, createMailAccount, FAILURES } from './createAccount';

let server: TestServer;
// One server serves the whole file; the tests read paths that end in their own user's uid.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(tearDown);

/**
 * A real 4 × 4 JPEG: 16 pixels of 4 bytes each, all 200, encoded at quality 80. As a data URL it
 * can be returned wherever a file address is expected.
 */
const jpeg = `data:image/jpeg;base64,${Buffer.from(encode({ data: Buffer.alloc(4 * 4 * 4, 200), width: 4, height: 4 }, 80).data).toString('base64')}`;

const DRAFT: ProfileDraft = {
  nationality: 'Japan',
  next_destination: { Peru: { pays: 'Peru', city: false, period: {} } },
  type: { Chill: true },
  description: 'hello',
  interests: { a: true, b: true },
};

/**
 * createFbAccount calls graphMe alone; the other methods fill out the interface. An Error given as
 * me makes the request reject.
 */
function graph(me: Record<string, unknown> | Error): FacebookClient {
  return {
    logInWithReadPermissions: async () => ({ isCancelled: false, grantedPermissions: [], declinedPermissions: [] }),
    getCurrentAccessToken: async () => 'token',
    graphMe: async () => {
      if (me instanceof Error) throw me;
      return me;
    },
    logOut: async () => undefined,
  };
}

/**
 * A path that holds nothing gives null, which the toBeNull checks below rely on.
 */
const read = async (b: { db: { ref(p: string): { get(): Promise<{ val(): unknown }> } } }, path: string) =>
  (await b.db.ref(path).get()).val();

describe('the Facebook account', () => {
  // The birthday is MM/DD/YYYY and Date months count from 0, so 04/12/1990 is new Date(1990, 3,
  // 12), local midnight on 12 April.
  it.each([
    [
      'no e-mail, gender nor picture: "not provided" and picture false',
      { first_name: 'Fay', birthday: '04/12/1990' },
      { name: 'Fay', email: 'not provided', gender: 'not provided', picture: false, birthDate: new Date(1990, 3, 12).getTime() },
    ],
    [
      'a picture address: downloaded, stored and linked',
      {
        first_name: 'Gus',
        birthday: '12/01/1985',
        email: 'gus@example.com',
        gender: 'male',
        picture: { data: { url: 'http://graph/pic.jpg' } },
      },
      { name: 'Gus', email: 'gus@example.com', gender: 'male', birthDate: new Date(1985, 11, 1).getTime() },
    ],
  ])('%s', async (_, me, expected) => {
    const { backend, user } = await signedInBackend(server);
    const downloads: string[] = [];
    const refusals: string[] = [];
    const ok = await createFbAccount(
      {
        ...backend,
        facebook: graph(me),
        download: { toTempFile: async (url) => (downloads.push(url), jpeg) },
        // Both callbacks fill one list, so the empty list at the end proves that neither was
        // called.
        refuse: (m) => refusals.push(m),
        fail: (m) => refusals.push(m),
      },
      DRAFT,
    );
    expect(ok).toBe(true);
    const record = (await read(backend, `users/${user.uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ ...expected, nationality: 'Japan', nbNotif: 0 });
    if ('picture' in me) {
      expect(downloads).toEqual(['http://graph/pic.jpg']);
      // The stored value comes from the upload, so it is matched by a part instead of a full
      // address.
      expect(record.picture).toEqual(expect.stringContaining(`picture`));
    } else expect(downloads).toEqual([]);
    expect(await read(backend, `next_destination/Peru/none/${user.uid}`)).toBe(true);
    expect(refusals).toEqual([]);
  });

  // The first two rows stop at the birthday check, the third at the graph request and the last at
  // the download, all before anything is uploaded or written.
  it.each([
    ['a birthday without a year', { first_name: 'Hal', birthday: '04/12' }, [BIRTHDATE_REFUSAL]],
    ['no birthday', { first_name: 'Hal' }, [BIRTHDATE_REFUSAL]],
    ['a failed graph request', new Error('offline'), [FAILURES.graph]],
    [
      'a picture that cannot be downloaded',
      { first_name: 'Hal', birthday: '04/12/1990', picture: { data: { url: 'http://gone/p.jpg' } } },
      [FAILURES.download],
    ],
  ])('%s: nothing is written and the user is told', async (_, me, refusals) => {
    const { backend, user } = await signedInBackend(server);
    const shown: string[] = [];
    const download = {
      toTempFile: async (url: string) => {
        if (url.includes('gone')) throw new Error('Failed to fetch');
        return jpeg;
      },
    };
    const ok = await createFbAccount(
      { ...backend, facebook: graph(me), download, refuse: (m) => shown.push(m), fail: (m) => shown.push(m) },
      DRAFT,
    );
    expect(ok).toBe(false);
    // Equality with a one-element list also shows that no second message follows the first.
    expect(shown).toEqual(refusals);
    expect(await read(backend, `users/${user.uid}`)).toBeNull();
    expect(await read(backend, `nationality/${user.uid}`)).toBeNull();
  });
});

describe('the e-mail account', () => {
  // createMailAccount returns false at once when name or birthDate is undefined, so the shared
  // draft is completed here.
  const draft: ProfileDraft = { ...DRAFT, name: 'Ann', birthDate: 1000 };

  it('stores the resized picture, then the record with the account’s address', async () => {
    const { backend, user, email } = await signedInBackend(server);
    const resized: [string, number, number | undefined][] = [];
    const ok = await createMailAccount(
      {
        ...backend,
        fail: () => undefined,
        imageResizer: { resizeToJpeg: async (uri, max, q) => (resized.push([uri, max, q]), { uri: jpeg, width: 4, height: 4 }) },
      },
      draft,
      'file:///picked.png',
    );
    expect(ok).toBe(true);
    expect(resized).toEqual([['file:///picked.png', 500, 0.8]]);
    const record = (await read(backend, `users/${user.uid}`)) as Record<string, unknown>;
    // The draft has no email; the address comes from the signed-in user.
    expect(record).toMatchObject({ name: 'Ann', birthDate: 1000, email, nationality: 'Japan' });
    expect(typeof record.picture).toBe('string');
  });

  it('a failed resize writes nothing', async () => {
    const { backend, user } = await signedInBackend(server);
    const failing = {
      resizeToJpeg: async () => {
        throw new Error('unreadable');
      },
    };
    const shown: string[] = [];
    // The resize comes first, so its failure ends the sequence before the upload and the record.
    expect(await createMailAccount({ ...backend, imageResizer: failing, fail: (m) => shown.push(m) }, draft, 'file:///x.png')).toBe(false);
    expect(await read(backend, `users/${user.uid}`)).toBeNull();
    expect(shown).toEqual([FAILURES.resize]);
  });

  it('a record the server refuses leaves no index entry and no nationality, and is told', async () => {
    const { backend, user } = await signedInBackend(server);
    const shown: string[] = [];
    const resizer = { resizeToJpeg: async () => ({ uri: jpeg, width: 4, height: 4 }) };
    // The tab in the interest name is what the server refuses. The resize and the upload succeed
    // first, so the failure falls on the record itself.
    const bad = { ...draft, interests: { 'surf\tboard': true as const, b: true as const } };
    expect(await createMailAccount({ ...backend, imageResizer: resizer, fail: (m) => shown.push(m) }, bad, 'file:///x.png')).toBe(false);
    expect(shown).toEqual([FAILURES.record]);
    expect(await read(backend, `users/${user.uid}`)).toBeNull();
    expect(await read(backend, `nationality/${user.uid}`)).toBeNull();
    expect(await read(backend, `next_destination/Peru/none/${user.uid}`)).toBeNull();
  });
});
