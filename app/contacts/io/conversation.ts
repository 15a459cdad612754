/**
 * One conversation as the chat screen sees it: the own entry about the partner, the partner's
 * deleted mark, the room's messages, and the writes of sending, blocking, deleting and reporting.
 */
import { BackendError, type Backend, type DataSnapshot, type DbRef, type Unsubscribe } from '../../shell/backend/types';
import { parseContactEntry, type ContactEntry } from '../../shell/records';
import { createSerialQueue } from '../logic/serial';
import { createMessageOrder, messageOrdinal, nextMessageKey, type ChatMessage } from '../logic/messages';
import { childrenOf } from './snapshot';

export type ChatBackend = Pick<Backend, 'db' | 'auth'>;

/** The signed-in uid at the moment of an operation. */
export function me(backend: ChatBackend): string {
  const user = backend.auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'Not signed in');
  return user.uid;
}

const entryPath = (uid: string, partnerId: string): string => `usersInfo/${uid}/inContact/${partnerId}`;

export function watchOwnEntry(backend: ChatBackend, partnerId: string, onValue: (entry: ContactEntry | null) => void): Unsubscribe {
  return backend.db.ref(entryPath(me(backend), partnerId)).on((snap) => onValue(parseContactEntry(snap.val())));
}

export function watchDeletedMark(backend: ChatBackend, partnerId: string, onValue: (deleted: boolean) => void): Unsubscribe {
  return backend.db.ref(`usersInfo/${partnerId}/deleted/${me(backend)}`).on((snap) => onValue(snap.exists()));
}

/** Newest first. */
export function watchMessages(backend: ChatBackend, room: string, onValue: (messages: ChatMessage[]) => void): Unsubscribe {
  const orderMessages = createMessageOrder();
  return backend.db
    .ref(`chat/${room}/messages`)
    .orderByChild('timestamp')
    .startAt(1)
    .on((snap) => onValue(orderMessages(childrenOf(snap))));
}

/** Copies the whole room under the partner's reports. */
export async function reportRoom(backend: ChatBackend, partnerId: string, room: string): Promise<void> {
  const snap = await backend.db.ref(`chat/${room}`).get();
  if (!snap.exists()) return;
  await backend.db.ref(`report/${partnerId}/chat`).update({ [room]: snap.val() });
}

export function blockPartner(backend: ChatBackend, partnerId: string): Promise<void> {
  return backend.db.ref(entryPath(me(backend), partnerId)).update({ block: true });
}

/** Removes the own entry, then leaves the deleted mark that closes the partner's chat. */
export async function deleteAffinity(backend: ChatBackend, partnerId: string): Promise<void> {
  const uid = me(backend);
  // First, so a dropped connection cannot bring back a stub of the removed entry.
  await untieReading(backend, partnerId);
  await backend.db.ref(entryPath(uid, partnerId)).remove();
  await backend.db.ref(`usersInfo/${uid}/deleted/${partnerId}`).set(true);
}

/** Writes `upToDate` only while the own entry exists, so a removed entry is not recreated. */
export async function markEntryIfPresent(backend: ChatBackend, partnerId: string, upToDate: true | 'reading'): Promise<void> {
  const ref = backend.db.ref(entryPath(me(backend), partnerId));
  if (!(await ref.get()).exists()) return;
  await ref.update({ upToDate });
}

/**
 * While the conversation shows in the foreground: if the connection ends first (network gone,
 * app killed), the server marks the entry read, so "reading" never outlives the screen.
 */
export function tieReadingToConnection(backend: ChatBackend, partnerId: string): Promise<void> {
  return backend.db
    .ref(entryPath(me(backend), partnerId))
    .onDisconnect()
    .update({ upToDate: true });
}

export function untieReading(backend: ChatBackend, partnerId: string): Promise<void> {
  return backend.db
    .ref(entryPath(me(backend), partnerId))
    .onDisconnect()
    .cancel();
}

export function markEntry(backend: ChatBackend, partnerId: string, upToDate: true | 'reading'): Promise<void> {
  return backend.db.ref(entryPath(me(backend), partnerId)).update({ upToDate });
}

/**
 * While the chat is on screen and the app in front, a reply that marks the own entry unread is
 * marked "reading" again at once: it shows right there, so it must not count after a reload.
 * (A chat opened from a profile starts without "reading"; the row tap is what sets it.)
 */
export function keepEntryRead(backend: ChatBackend, partnerId: string, inFront: () => boolean): Unsubscribe {
  const ref = backend.db.ref(entryPath(me(backend), partnerId));
  return ref.on((snap) => {
    const entry = parseContactEntry(snap.val());
    if (entry?.upToDate === false && inFront()) ref.update({ upToDate: 'reading' }).catch(() => undefined);
  });
}

/** How many times a send counts again after its key was taken by another sender. */
const MAX_KEY_ATTEMPTS = 20;

export interface SenderOptions {
  /** The partner's request is still unanswered: the first stored reply removes its mark. */
  pendingRequest: boolean;
  onAccepted?: () => void;
  /** Tests pin the clock. */
  now?: () => number;
}

/**
 * Sends of one chat screen, one after another. A send goes into the room the own entry names;
 * without one it creates the room. A message key taken meanwhile by the other participant is
 * skipped: the send counts again and takes the next ordinal, so no stored message is replaced.
 */
export class ChatSender {
  private room: string | undefined;
  private pendingRequest: boolean;
  private lastTimestamp = 0;
  /** The room's messages as the screen last heard them, so a send need not read the room. */
  private known: Set<string> | null = null;
  private readonly queue = createSerialQueue();
  private entryKnown!: () => void;
  /** Sends wait for the first value of the own entry, so an existing room is never doubled. */
  private readonly firstEntry = new Promise<void>((resolve) => (this.entryKnown = resolve));

  constructor(
    private readonly backend: ChatBackend,
    private readonly partnerId: string,
    private readonly options: SenderOptions,
  ) {
    this.pendingRequest = options.pendingRequest;
  }

  /** Feed every value of the own entry. */
  entryChanged(entry: ContactEntry | null): void {
    if (entry?.roomChat !== undefined) this.room = entry.roomChat;
    this.entryKnown();
  }

  /** Feed every value of the room's messages that the screen shows. */
  messagesChanged(messages: readonly ChatMessage[]): void {
    this.known = new Set(messages.map((m) => m.key));
  }

  get roomKey(): string | undefined {
    return this.room;
  }

  /** Queues one message; resolves once it is stored, rejects when it could not be. */
  send(text: string): Promise<void> {
    return this.queue.run(async () => {
      await this.firstEntry;
      await (this.room === undefined ? this.createRoom(text) : this.sendIntoRoom(this.room, text));
    });
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  private stamp(): number {
    // Strictly increasing, so messages of one screen keep their order even within one ms.
    const now = Math.max((this.options.now ?? Date.now)(), this.lastTimestamp + 1);
    this.lastTimestamp = now;
    return now;
  }

  private async createRoom(text: string): Promise<void> {
    const uid = me(this.backend);
    const timestamp = this.stamp();
    const message = { sender: uid, message: text, timestamp };
    const ref = await this.backend.db.ref('chat').push({
      users: { [this.partnerId]: true, [uid]: true },
      messages: { m1: message },
    });
    if (ref.key === null) throw new BackendError('invalid_data', 'The room got no key');
    this.room = ref.key;
    const p = this.partnerId;
    await this.backend.db.ref(`usersInfo/${uid}/inContact`).update({
      [`${p}/roomChat`]: ref.key,
      [`${p}/timestamp`]: timestamp,
      [`${p}/lastMessage`]: text,
      [`${p}/upToDate`]: true,
    });
  }

  /**
   * From the messages the screen already holds when it has them; a key taken by a message not yet
   * heard is refused by the server and counted past. Without them, the room is read.
   */
  private async nextKey(messages: DbRef, refused: number): Promise<string> {
    const known = this.known;
    if (known) return nextMessageKey(known.size, (k) => known.has(k), refused);
    const snap: DataSnapshot = await messages.get();
    return nextMessageKey(snap.numChildren(), (k) => snap.hasChild(k), refused);
  }

  private async sendIntoRoom(room: string, text: string): Promise<void> {
    const uid = me(this.backend);
    const messages = this.backend.db.ref(`chat/${room}/messages`);
    const timestamp = this.stamp();
    const message = { sender: uid, message: text, timestamp };
    let refused = 0;
    for (let attempt = 1; ; attempt++) {
      const key = await this.nextKey(messages, refused);
      try {
        await messages.update({ [key]: message });
        // The room's own value may have brought it already.
        this.known?.add(key);
        break;
      } catch (err) {
        if (!(err instanceof BackendError) || attempt >= MAX_KEY_ATTEMPTS) throw err;
        // Only a key taken meanwhile is worth another try; any other refusal stands.
        if (!(await messages.child(key).get()).exists()) throw err;
        // What the screen held is behind: count from the room itself until it hears again.
        this.known = null;
        refused = messageOrdinal(key);
      }
    }
    await this.backend.db.ref(entryPath(uid, this.partnerId)).update({ timestamp, lastMessage: text });
    if (this.pendingRequest) {
      await this.backend.db.ref(`${entryPath(uid, this.partnerId)}/request`).remove();
      this.pendingRequest = false;
      this.options.onAccepted?.();
    }
  }
}
