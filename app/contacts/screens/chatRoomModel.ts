/**
 * One conversation on screen, apart from its drawing: the own entry about the partner, the room's
 * messages, why the conversation is gone, and whether the user is "reading" it.
 *
 * "Reading" lasts while the screen shows in the foreground over a live connection, no longer: the
 * own entry is marked "reading" then, with an on-disconnect write that marks it read should the
 * connection end first. Hidden, the entry is marked read with that write left in place. On close,
 * the entry, while it stands, is marked read; our own delete removed it, and it is not recreated.
 */
import type { ConnectionState, Unsubscribe } from '../../shell/backend/types';
import type { ContactEntry } from '../../shell/records';
import type { ChatMessage } from '../logic/messages';

/** Why the conversation closed: the partner blocked us or deleted it, or we blocked or deleted. */
export type ChatGone = 'blockedByPartner' | 'deletedByPartner' | 'deletedHere' | 'blockedHere';

export interface ChatRoomState {
  /** Newest first. */
  messages: ChatMessage[];
  /** The own entry about the partner exists. */
  isContact: boolean;
  gone: ChatGone | null;
}

export const initialChatRoom: ChatRoomState = { messages: [], isContact: false, gone: null };

export interface ChatRoomIO {
  watchOwnEntry(onValue: (entry: ContactEntry | null) => void): Unsubscribe;
  watchDeletedMark(onValue: (deleted: boolean) => void): Unsubscribe;
  watchMessages(room: string, onValue: (messages: ChatMessage[]) => void): Unsubscribe;
  /** Writes `upToDate` only while the own entry exists. */
  markEntry(upToDate: true | 'reading'): Promise<void>;
  tieReading(): Promise<void>;
  untieReading(): Promise<void>;
  inFront(): boolean;
  onAppState(listener: (state: string) => void): Unsubscribe;
  onConnection(listener: (state: ConnectionState) => void): Unsubscribe;
  block(): Promise<void>;
  deleteAffinity(): Promise<void>;
  report(room: string): Promise<void>;
}

/** What else follows the own entry and the room: the chat's sender. */
export interface ChatRoomListener {
  entryChanged(entry: ContactEntry | null): void;
  messagesChanged(messages: readonly ChatMessage[]): void;
  readonly roomKey: string | undefined;
}

const quiet = (): undefined => undefined;

export class ChatRoomModel {
  private current = initialChatRoom;
  private offs: Unsubscribe[] = [];
  private offMessages: Unsubscribe | null = null;
  private room: string | undefined;
  private hasEntry = false;
  private tied = false;
  private closed = false;

  constructor(
    private readonly io: ChatRoomIO,
    private readonly sender: ChatRoomListener,
    private readonly onChange: (state: ChatRoomState) => void,
  ) {}

  get state(): ChatRoomState {
    return this.current;
  }

  open(): void {
    const { io } = this;
    this.offs = [
      io.onAppState((state) => {
        const active = state === 'active';
        io.markEntry(active ? 'reading' : true).then(() => active && this.tie(true), quiet);
      }),
      // A dropped connection has marked the entry read: mark it again once the screen is back on line.
      io.onConnection((state) => {
        if (state === 'live' && io.inFront() && this.hasEntry && this.current.gone === null) io.markEntry('reading').catch(quiet);
      }),
      io.watchOwnEntry((entry) => this.entryChanged(entry)),
      io.watchDeletedMark((deleted) => {
        if (deleted) this.goneFor('deletedByPartner');
      }),
    ];
  }

  close(): void {
    if (this.closed) return;
    for (const off of this.offs) off();
    this.offMessages?.();
    this.tie(false);
    this.closed = true;
    if (this.current.gone === 'deletedHere') return;
    if (this.current.isContact) this.io.markEntry(true).catch(quiet);
  }

  /** Blocks the partner; the screen closes once the block is written. */
  block(): void {
    this.io.block().then(() => {
      // The entry exists now, even when this chat had none: the closing write marks it read.
      this.set({ isContact: true });
      this.goneFor('blockedHere');
    }, quiet);
  }

  /** Deletes the conversation on our side; the screen closes without marking anything read. */
  deleteAffinity(): void {
    this.io.deleteAffinity().then(() => this.goneFor('deletedHere'), quiet);
  }

  /** Reports the room, when there is one. */
  report(): void {
    const room = this.sender.roomKey;
    if (room !== undefined) this.io.report(room).catch(quiet);
  }

  private entryChanged(entry: ContactEntry | null): void {
    this.sender.entryChanged(entry);
    this.hasEntry = entry !== null;
    this.set({ isContact: entry !== null });
    if (entry === null) return;
    if (entry.isBlock !== undefined) this.goneFor('blockedByPartner');
    if (entry.roomChat !== undefined && entry.roomChat !== this.room) this.watchRoom(entry.roomChat);
    if (this.io.inFront()) this.tie(true);
  }

  private watchRoom(room: string): void {
    this.room = room;
    this.offMessages?.();
    this.offMessages = this.io.watchMessages(room, (messages) => {
      this.sender.messagesChanged(messages);
      this.set({ messages });
    });
  }

  private tie(on: boolean): void {
    if (this.closed || on === this.tied || (on && !this.hasEntry)) return;
    this.tied = on;
    (on ? this.io.tieReading() : this.io.untieReading()).catch(quiet);
  }

  /** The first reason stays: the screen closes once. */
  private goneFor(reason: ChatGone): void {
    if (this.current.gone === null) this.set({ gone: reason });
  }

  private set(patch: Partial<ChatRoomState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
