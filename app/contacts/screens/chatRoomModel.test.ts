/*
 * Drives the model through a hand-made io whose callbacks the test fires itself, with no backend
 * or screen. Calls to the io land in one log, so the order of watches, ties and marks can be
 * compared as a list; what reaches the sender and the published states are recorded apart. Steps
 * that follow a promise need a flush before they show.
 */
import type { ConnectionState } from '../../shell/backend/types';
import type { ContactEntry } from '../../shell/records';
import type { ChatMessage } from '../logic/messages';
import { ChatRoomModel, type ChatRoomIO, type ChatRoomState } from './chatRoomModel';

/**
 * A zero timeout runs after the pending promise callbacks, so the model's "then" steps are done
 * once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A conversation played by hand: the entry, the deleted mark, the rooms, the app's state, the connection. */
function rig() {
  const log: string[] = [];
  let front = true;
  let entry: ((e: ContactEntry | null) => void) | null = null;
  let deleted: ((d: boolean) => void) | null = null;
  let app: ((s: string) => void) | null = null;
  let connection: ((s: ConnectionState) => void) | null = null;
  const rooms = new Map<string, (m: ChatMessage[]) => void>();
  const heard: string[] = [];
  const io: ChatRoomIO = {
    // The comma expression keeps the model's callback for the test to fire, then returns the
    // unsubscribe function, which leaves its trace in the log.
    watchOwnEntry: (on) => ((entry = on), () => void log.push('off entry')),
    watchDeletedMark: (on) => ((deleted = on), () => void log.push('off deleted')),
    watchMessages: (room, on) => {
      rooms.set(room, on);
      log.push(`watch ${room}`);
      return () => {
        rooms.delete(room);
        log.push(`off ${room}`);
      };
    },
    markEntry: async (upToDate) => void log.push(`mark ${upToDate}`),
    tieReading: async () => void log.push('tie'),
    untieReading: async () => void log.push('untie'),
    inFront: () => front,
    onAppState: (on) => ((app = on), () => undefined),
    onConnection: (on) => ((connection = on), () => undefined),
    block: async () => void log.push('block'),
    deleteAffinity: async () => void log.push('delete'),
    report: async (room) => void log.push(`report ${room}`),
  };
  // Remembers the last room named by an entry, because the model takes the room to report from
  // here and not from its own field.
  const sender = {
    roomKey: undefined as string | undefined,
    entryChanged: (e: ContactEntry | null) => {
      heard.push(`entry ${e?.roomChat ?? null}`);
      if (e?.roomChat) sender.roomKey = e.roomChat;
    },
    messagesChanged: (m: readonly ChatMessage[]) => void heard.push(`messages ${m.length}`),
  };
  const states: ChatRoomState[] = [];
  const model = new ChatRoomModel(io, sender, (s) => states.push(s));
  model.open();
  return {
    model,
    log,
    heard,
    states,
    entry: (e: ContactEntry | null) => entry?.(e),
    deleted: (d: boolean) => deleted?.(d),
    // Sets the front flag before telling the listener, so the model never hears of a state that
    // inFront() contradicts.
    app: (s: 'active' | 'background') => {
      front = s === 'active';
      app?.(s);
    },
    connection: (s: ConnectionState) => connection?.(s),
    // Once the model drops a room its callback leaves the map, so messages sent to that room reach
    // nobody.
    messages: (room: string, m: ChatMessage[]) => rooms.get(room)?.(m),
  };
}

const message = (key: string): ChatMessage => ({ key, sender: 'p', message: key, timestamp: 1 });

describe('ChatRoomModel', () => {
  it('ties reading to the connection once the entry is known, keeps it while hidden, and unties on close', async () => {
    const r = rig();
    r.app('active');
    await flush();
    expect(r.log).toEqual(['mark reading']); // no entry yet: nothing to tie
    r.entry({ roomChat: 'r1' });
    // Repeating the same room and staying tied adds no second "watch r1" or "tie" to the log.
    r.entry({ roomChat: 'r1', upToDate: 'reading' });
    r.app('background');
    await flush();
    r.app('active');
    await flush();
    expect(r.log).toEqual(['mark reading', 'watch r1', 'tie', 'mark true', 'mark reading']);
    r.model.close();
    // The first five lines are the ones checked above. On close the watches end first, then
    // reading is untied, and last the standing entry is marked read.
    expect(r.log.slice(5)).toEqual(['off entry', 'off deleted', 'off r1', 'untie', 'mark true']);
  });

  it('marks the entry "reading" again when the connection is back, only while in front with an entry and not gone', async () => {
    const r = rig();
    r.connection('live'); // no entry yet
    r.entry({});
    r.connection('connecting');
    r.connection('live');
    r.app('background');
    await flush();
    r.connection('live');
    r.app('active');
    await flush();
    r.deleted(true);
    r.connection('live');
    // Of the four "live" signals one marks: the first has no entry, the third finds the app
    // hidden, the fourth comes after the deletion. The other two marks come from the app going to
    // the background and returning.
    expect(r.log.filter((l) => l.startsWith('mark'))).toEqual(['mark reading', 'mark true', 'mark reading']);
  });

  it('follows the room the entry names, feeding the sender the entry and the messages', () => {
    const r = rig();
    r.entry(null);
    r.entry({ roomChat: 'r1' });
    r.messages('r1', [message('m1')]);
    r.entry({ roomChat: 'r2' });
    r.messages('r1', [message('m1'), message('m2')]);
    r.messages('r2', [message('m2'), message('m1'), message('m3')]);
    expect(r.log.filter((l) => /^(watch|off) r/.test(l))).toEqual(['watch r1', 'off r1', 'watch r2']);
    // The two messages sent to r1 after the switch are not heard; the 3 come from r2, and their
    // order is kept as delivered.
    expect(r.heard).toEqual(['entry null', 'entry r1', 'messages 1', 'entry r2', 'messages 3']);
    expect(r.model.state).toMatchObject({ isContact: true, gone: null });
    expect(r.model.state.messages.map((m) => m.key)).toEqual(['m2', 'm1', 'm3']);
  });

  // The last column is what closing writes: our own delete leaves no mark, while the other reasons
  // still mark the entry read.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void> | void, string, string[]]>([
    ['the partner blocks', (r) => r.entry({ roomChat: 'r1', isBlock: true }), 'blockedByPartner', ['mark true']],
    ['the partner deletes', (r) => r.deleted(true), 'deletedByPartner', ['mark true']],
    ['we delete', (r) => r.model.deleteAffinity(), 'deletedHere', []],
    ['we block', (r) => r.model.block(), 'blockedHere', ['mark true']],
  ])('%s: the conversation is gone, and closing marks the entry read unless we removed it', async (_, act, gone, closing) => {
    const r = rig();
    r.entry({ roomChat: 'r1' });
    await act(r);
    await flush();
    r.deleted(true); // a later reason does not replace the first
    expect(r.model.state.gone).toBe(gone);
    // Counts the steps from null to a reason. Exactly one means the screen is told to close once,
    // even with the second deletion.
    expect(r.states.filter((s, i) => s.gone !== null && r.states[i - 1]?.gone === null)).toHaveLength(1);
    r.log.length = 0;
    r.model.close();
    expect(r.log.filter((l) => l.startsWith('mark'))).toEqual(closing);
  });

  it('a block from a chat without an entry marks the new entry read on close; a report needs a room', async () => {
    const r = rig();
    r.entry(null);
    r.model.report();
    r.model.block();
    await flush();
    r.model.close();
    // The report leaves no line as no room is known. The null entry made this no contact, but the
    // finished block turns that round, hence "mark true".
    expect(r.log.filter((l) => !l.startsWith('off'))).toEqual(['block', 'mark true']);
    const withRoom = rig();
    withRoom.entry({ roomChat: 'r9' });
    withRoom.model.report();
    expect(withRoom.log).toContain('report r9');
  });
});
