/** A room's messages as the chat draws them, and the keys new messages take. */
import { parseChatMessage, type ChatMessage as StoredMessage } from '../../shell/records';

export type ChatMessage = StoredMessage & { key: string };

const ordinal = (key: string): number => {
  const m = /^m([1-9][0-9]*)$/.exec(key);
  return m ? Number(m[1]) : 0;
};

/** Checked messages, newest first; those without a numeric timestamp from 1 are left out. */
export function orderMessages(children: Iterable<[string, unknown]>): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const [key, raw] of children) {
    const m = parseChatMessage(raw);
    if (m && m.timestamp >= 1) out.push({ key, ...m });
  }
  return out.sort((a, b) => b.timestamp - a.timestamp || ordinal(b.key) - ordinal(a.key));
}

/**
 * `orderMessages` for one subscription: a message that did not change is the same object as in
 * the last value, so a long room redraws only the bubbles that changed.
 */
export function createMessageOrder(): (children: Iterable<[string, unknown]>) => ChatMessage[] {
  let before = new Map<string, ChatMessage>();
  return (children) => {
    const now = new Map<string, ChatMessage>();
    const out = orderMessages(children).map((m) => {
      const was = before.get(m.key);
      const kept = was && was.sender === m.sender && was.message === m.message && was.timestamp === m.timestamp ? was : m;
      now.set(m.key, kept);
      return kept;
    });
    before = now;
    return out;
  };
}

/**
 * The key for the next message: "m" and the count plus one, moved past any key already taken
 * (two senders counting the same room) and past `after`, the ordinal last refused.
 */
export function nextMessageKey(count: number, taken: (key: string) => boolean, after = 0): string {
  let n = Math.max(count, after) + 1;
  while (taken(`m${n}`)) n++;
  return `m${n}`;
}

export { ordinal as messageOrdinal };
