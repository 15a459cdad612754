/**
 * The backend's own effects through the real server and two real clients: the receiver's
 * contact entry, pushes and their settings, block marks, and the clean-up after an account is
 * deleted.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { TopicMessage } from '../../app/shell/backend/types';
import type { JsonValue } from '../../protocol';
import { createServices } from '../services';
import type { Service } from '../types';
import { EffectsService } from './service';

jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * Tests that turn one switch off spread this map, because `set` replaces the whole node and
 * `wantsPush` takes a missing switch as on.
 */
const NOTIFY_ALL = { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true };

let server: TestServer;
/**
 * Must be the instance the server runs, since `applied` asks it when its work is done; `services`
 * assigns it while the server starts.
 */
let effects: EffectsService;

function services(): Service[] {
  effects = new EffectsService();
  return createServices().map((s) => (s.name === 'effects' ? effects : s));
}

const read = (path: string): JsonValue => server.running.db.get(path, { kind: 'privileged' });

interface Traveller extends SignedIn {
  uid: string;
  pushes: TopicMessage[];
}

/**
 * The listener is attached before the subscription, so no push can slip in between. `pushes` is
 * the same array the listener fills, so a test sees later arrivals through the returned object.
 */
async function traveller(name: string): Promise<Traveller> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({ name, setting: { geolocation: true, notifications: NOTIFY_ALL } });
  const pushes: TopicMessage[] = [];
  s.backend.topics.onMessage((m) => pushes.push(m));
  await s.backend.topics.subscribe(`notification_user_${uid}`);
  return { ...s, uid, pushes };
}

/** Waits until the effects of every write so far are applied. */
const applied = (): Promise<void> => effects.idle();

/**
 * Proves that `to` got no push since it had `before`: a later message that must be pushed arrives
 * alone (pushes to one topic arrive in order).
 */
async function noPushSince(from: Traveller, to: Traveller, room: string, before: number): Promise<void> {
  // An entry left at "reading" would swallow the probe message, as the effect then returns before
  // it pushes.
  await to.backend.db.ref(`usersInfo/${to.uid}/inContact/${from.uid}`).update({ upToDate: true });
  await send(from, to, room, 'm999', 'the later one', 99_999);
  await until(() => to.pushes.length > before, 'the later push');
  await applied();
  // With `before` at 1, a correct run leaves only "the later one" in the slice. Had an unwanted
  // "ping" been pushed, the slice would hold two bodies and differ from the last one alone.
  expect(to.pushes.slice(before).map((m) => m.body)).toEqual([to.pushes.at(-1)!.body]);
  // Needed besides the comparison above: if an unwanted push came and the probe did not, the slice
  // would still be a single body equal to itself.
  expect(to.pushes.at(-1)).toMatchObject({ body: 'the later one' });
}

/**
 * Does what the sender's client does: adds the message, then updates the sender's own entry, which
 * the effects leave alone. `key` must be new in the room, because a message that replaces an
 * existing one is not handled, and any key but `m1` counts as an ordinary message rather than a
 * contact request.
 */
async function send(from: Traveller, to: Traveller, room: string, key: string, text: string, timestamp: number): Promise<void> {
  await from.backend.db.ref(`chat/${room}/messages`).update({ [key]: { sender: from.uid, message: text, timestamp } });
  await from.backend.db.ref(`usersInfo/${from.uid}/inContact/${to.uid}`).update({ timestamp, lastMessage: text });
}

function tinyJpeg(): Uint8Array {
  // Four bytes for each of the 16 by 16 pixels, all set to the same value.
  const data = Buffer.alloc(16 * 16 * 4, 200);
  return new Uint8Array(jpeg.encode({ data, width: 16, height: 16 }, 80).data);
}

beforeAll(async () => {
  server = await startTestServer({ services: services() });
});

/** Alice wrote Bob a first message; Bob got its contact-request push. */
async function firstContact(): Promise<{ alice: Traveller; bob: Traveller; room: string }> {
  const alice = await traveller('Alice');
  const bob = await traveller('Bob');
  // Users and first message go in one write, because the effect looks up the room's users to find
  // the receiver and drops the message if the sender is not among them.
  const ref = await alice.backend.db.ref('chat').push({
    users: { [alice.uid]: true, [bob.uid]: true },
    messages: { m1: { sender: alice.uid, message: 'Hello Bob', timestamp: 1000 } },
  });
  const room = ref.key!;
  await alice.backend.db.ref(`usersInfo/${alice.uid}/inContact`).update({
    [bob.uid]: { roomChat: room, timestamp: 1000, lastMessage: 'Hello Bob', upToDate: true },
  });
  // From here Bob has exactly one push, which is why the tests below pass 1 as the count to
  // `noPushSince`.
  await until(() => bob.pushes.length === 1, 'the contact-request push');
  return { alice, bob, room };
}

describe('a conversation between two travellers', () => {
  it('a first message gives the partner a request entry and a contact-request push', async () => {
    const { alice, bob, room } = await firstContact();
    expect(read(`usersInfo/${bob.uid}/inContact/${alice.uid}`)).toEqual({
      roomChat: room,
      request: true,
      upToDate: false,
      lastMessage: 'Hello Bob',
      timestamp: 1000,
    });
    expect(bob.pushes[0]).toMatchObject({
      title: 'Contact request',
      body: 'Alice: Hello Bob',
      data: { type: 'contactRequest', sender: alice.uid, roomChat: room },
    });
    // The sender's own entry is left as the sender wrote it.
    expect(read(`usersInfo/${alice.uid}/inContact/${bob.uid}`)).toEqual({
      roomChat: room,
      timestamp: 1000,
      lastMessage: 'Hello Bob',
      upToDate: true,
    });
  });

  it('a reply updates the other side and pushes "message"', async () => {
    const { alice, bob, room } = await firstContact();
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}`).update({ upToDate: 'reading' });
    await send(bob, alice, room, 'm2', 'Hi Alice', 2000);
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}/request`).remove();
    await until(() => alice.pushes.length === 1, 'the message push');
    // No `request` field appears here: the effect sets it for `m1` alone, and this entry was
    // created by Alice herself.
    expect(read(`usersInfo/${alice.uid}/inContact/${bob.uid}`)).toEqual({
      roomChat: room,
      timestamp: 2000,
      lastMessage: 'Hi Alice',
      upToDate: false,
    });
    expect(alice.pushes[0]).toMatchObject({ title: 'Bob', body: 'Hi Alice', data: { type: 'message' } });
  });

  it('while the receiver is reading, the entry stays "reading" and nothing is pushed', async () => {
    const { alice, bob, room } = await firstContact();
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}`).update({ upToDate: 'reading' });
    await send(alice, bob, room, 'm3', 'Are you in Paris?', 3000);
    // Nothing visible marks the end of the work when no push is due, so the test waits for the
    // effects to go idle before it reads the entry.
    await applied();
    // `request` survives from the first message because the effect updates two fields of the entry
    // instead of replacing it.
    expect(read(`usersInfo/${bob.uid}/inContact/${alice.uid}`)).toEqual({
      roomChat: room,
      request: true,
      upToDate: 'reading',
      lastMessage: 'Are you in Paris?',
      timestamp: 3000,
    });
    await noPushSince(alice, bob, room, 1);
  });

  it.each([
    ['message pushes off', { ...NOTIFY_ALL, message: false }],
    ['every push off', { ...NOTIFY_ALL, enabled: false }],
  ])('with %s the entry is marked unread but no push is sent', async (_name, notifications) => {
    const { alice, bob, room } = await firstContact();
    await bob.backend.db.ref(`users/${bob.uid}/setting/notifications`).set(notifications);
    // The first message already left the entry unread. Setting it to true makes the false expected
    // below proof that this message was handled.
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}`).update({ upToDate: true });
    await send(alice, bob, room, 'm2', 'ping', 2000);
    // The message must be handled while the switch is still off; if the settings came back first,
    // "ping" would rightly be pushed.
    await applied();
    expect(read(`usersInfo/${bob.uid}/inContact/${alice.uid}`)).toMatchObject({ upToDate: false, lastMessage: 'ping' });
    // The probe in `noPushSince` obeys the same settings, so with pushes still off it would never
    // arrive and the wait would fail.
    await bob.backend.db.ref(`users/${bob.uid}/setting/notifications`).set(NOTIFY_ALL);
    await noPushSince(alice, bob, room, 1);
  });

  it('a block marks the blocked side, silences the blocked sender, and unblocking undoes both marks', async () => {
    const { alice, bob, room } = await firstContact();
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}`).update({ block: true, upToDate: true });
    await applied();
    // The effect turns Bob's `block` into two marks about Alice: `isBlock` in her own entry for
    // Bob, and a child under `blockBy` keyed first by the blocked side, then by the blocker.
    expect(read(`usersInfo/${alice.uid}/inContact/${bob.uid}/isBlock`)).toBe(true);
    expect(read(`blockBy/${alice.uid}/${bob.uid}`)).toBe(true);

    // Taken after the block is applied, so the comparison shows that a blocked sender's message
    // changes neither the last text, the time nor the unread state.
    const entry = read(`usersInfo/${bob.uid}/inContact/${alice.uid}`);
    await send(alice, bob, room, 'm90', 'Why?', 9000);
    await applied();
    expect(read(`usersInfo/${bob.uid}/inContact/${alice.uid}`)).toEqual(entry);

    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${alice.uid}/block`).remove();
    await applied();
    expect(read(`usersInfo/${alice.uid}/inContact/${bob.uid}/isBlock`)).toBeNull();
    // Unblocking writes null to the mark alone, so the rest of Alice's entry must still be there.
    expect(read(`usersInfo/${alice.uid}/inContact/${bob.uid}/roomChat`)).toBe(room);
    expect(read(`blockBy/${alice.uid}`)).toBeNull();
    // Once unblocked, Alice's next message is pushed, and it is the only one since the block.
    await noPushSince(alice, bob, room, 1);
  });

  it('a message after the receiver deleted the conversation does not bring the entry back', async () => {
    const bob = await traveller('Bob');
    const carol = await traveller('Carol');
    const ref = await carol.backend.db.ref('chat').push({
      users: { [carol.uid]: true, [bob.uid]: true },
      messages: { m1: { sender: carol.uid, message: 'Hey', timestamp: 1 } },
    });
    // The entry made by `m1` has to exist before Bob removes it. Otherwise the effect could run
    // after the removal and create it again, since a first message needs no existing entry.
    await applied();
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${carol.uid}`).remove();
    await send(carol, bob, ref.key!, 'm2', 'Still there?', 2);
    await applied();
    expect(read(`usersInfo/${bob.uid}/inContact/${carol.uid}`)).toBeNull();
  });

  it("writing again after deleting the conversation takes the deleted mark back, and only the writer's own", async () => {
    const dan = await traveller('Dan');
    const eve = await traveller('Eve');
    const first = await dan.backend.db.ref('chat').push({
      users: { [dan.uid]: true, [eve.uid]: true },
      messages: { m1: { sender: dan.uid, message: 'Hi', timestamp: 1 } },
    });
    // The first message also clears Dan's mark when it is handled. Waiting here makes sure that
    // the mark set next can be taken back by the second message alone.
    await applied();
    // Both delete the conversation; then Dan writes to Eve again, in a new room.
    await dan.backend.db.ref(`usersInfo/${dan.uid}/deleted/${eve.uid}`).set(true);
    await eve.backend.db.ref(`usersInfo/${eve.uid}/deleted/${dan.uid}`).set(true);
    await dan.backend.db.ref('chat').push({
      users: { [dan.uid]: true, [eve.uid]: true },
      messages: { m1: { sender: dan.uid, message: 'Me again', timestamp: 5 } },
    });
    await applied();
    expect(read(`usersInfo/${dan.uid}/deleted/${eve.uid}`)).toBeNull();
    expect(read(`usersInfo/${eve.uid}/deleted/${dan.uid}`)).toBe(true);
    expect(first.key).not.toBeNull();
  });

  it('a report is stamped with its time and its maker, where only operators read it', async () => {
    const bob = await traveller('Bob');
    const fay = await traveller('Fay');
    await fay.backend.db.ref(`report/${bob.uid}/spam`).update({ [fay.uid]: true });
    await applied();
    // `by` is the signed-in caller of the write, not the key under the report, although both are
    // Fay's uid here.
    expect(read(`reportTimes/${bob.uid}/spam/${fay.uid}`)).toEqual({ at: expect.any(Number), by: fay.uid });
    // Even the traveller who made the report is refused.
    await expect(fay.backend.db.ref(`reportTimes/${bob.uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it('deleting an account removes its data and the marks by and about it; the partner keeps the conversation', async () => {
    const { alice, bob, room } = await firstContact();
    const uid = alice.uid;
    const db = alice.backend.db;
    // A stale child the trip map no longer names: the trip was moved to another country.
    await db.ref(`users/${uid}/next_destination`).update({ Paris: { pays: 'Spain', city: 'Paris' } });
    await db.ref(`next_destination/Spain/Paris`).update({ [uid]: true });
    // Replaces the Spanish trip with a French one and adds a trip without a city, whose pool child
    // sits under `none`. Together with the stale child, the account is now listed in three pools.
    await db.ref(`users/${uid}/next_destination`).update({ Paris: { pays: 'France', city: 'Paris' }, Peru: { pays: 'Peru', city: false } });
    await db.ref(`next_destination/France/Paris`).update({ [uid]: true });
    await db.ref(`next_destination/Peru/none`).update({ [uid]: { start: 1 } });
    await db.ref(`nationality/${uid}`).set('France');
    await db.ref(`view/${uid}`).update({ [bob.uid]: true });
    await db.ref(`analitycs/${uid}/device`).set({ brand: 'x' });
    await alice.backend.geo.setPosition(48.85, 2.35);
    await alice.backend.storage.uploadJpeg(`picture/${uid}`, tinyJpeg());
    // Alice blocks Bob; Bob blocks Alice.
    await db.ref(`usersInfo/${uid}/inContact/${bob.uid}`).update({ block: true });
    await bob.backend.db.ref(`usersInfo/${bob.uid}/inContact/${uid}`).update({ block: true });
    // Both blocks must have left their marks before the account goes, or the checks for their
    // removal would pass without proving anything.
    await applied();
    expect(read(`blockBy/${bob.uid}/${uid}`)).toBe(true);
    expect(read(`blockBy/${uid}/${bob.uid}`)).toBe(true);
    // This copy still holds the `isBlock` that Alice's block put there, next to Bob's own `block`.
    const bobsEntry = read(`usersInfo/${bob.uid}/inContact/${uid}`);
    const pictureDir = join(server.dataDir, 'pictures', 'picture', uid);
    // Shows that a picture was stored, so that the missing folder at the end means it was deleted.
    expect(readdirSync(pictureDir).length).toBeGreaterThan(0);

    await alice.backend.auth.deleteCurrentUser();
    await until(() => read(`users/${uid}`) === null, 'the record removed', 8000);
    // The profile is the first path to be removed. Other data, then the pictures and the deletion
    // marker follow, so its absence does not yet mean the clean-up is over.
    await applied();

    for (const path of [
      `users/${uid}`,
      `usersInfo/${uid}`,
      `view/${uid}`,
      `geofire/${uid}`,
      `nationality/${uid}`,
      `analitycs/${uid}`,
      `next_destination/France/Paris/${uid}`,
      `next_destination/Peru/none/${uid}`,
      `next_destination/Spain/Paris/${uid}`,
      `blockBy/${uid}`,
      `blockBy/${bob.uid}/${uid}`,
      `accountDeletions/${uid}`,
    ]) {
      // The path is compared along with the value so that a failure names the node that was left
      // behind.
      expect([path, read(path)]).toEqual([path, null]);
    }
    // Bob keeps his entry (without the mark Alice's block had put on it) and the room.
    expect(read(`usersInfo/${bob.uid}/inContact/${uid}`)).toEqual(bobsEntry && { ...(bobsEntry as object), isBlock: undefined });
    expect(read(`usersInfo/${bob.uid}/inContact/${uid}/isBlock`)).toBeNull();
    expect(read(`chat/${room}/users/${uid}`)).toBe(true);
    expect(existsSync(pictureDir)).toBe(false);
  });
});
