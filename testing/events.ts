/** Reads server-sent events from a fetch body, for integration tests. */
export type SseEvent = { event: string; data: unknown };

/**
 * Parses the body into a queue and hands out one event per call, reading more only once the queue
 * is empty.
 */
export function events(res: Response): (skipKeepAlive?: boolean) => Promise<SseEvent> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queue: SseEvent[] = [];
  return async function next(skipKeepAlive = true): Promise<SseEvent> {
    for (;;) {
      while (queue.length) {
        const e = queue.shift()!;
        // A skipped keep-alive is dropped for good, even for a later `next(false)`.
        if (!(skipKeepAlive && e.event === 'keep-alive')) return e;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // `stream` holds back a character whose bytes are split between chunks.
      buffer += decoder.decode(value, { stream: true });
      let i;
      // One chunk may complete several blocks or none; the unfinished tail stays in `buffer`.
      while ((i = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
        const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown;
        queue.push({ event, data });
      }
    }
  };
}
