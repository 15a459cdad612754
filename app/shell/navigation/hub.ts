/**
 * Where navigator events travel. Each open screen (and each view it places in its bar) adds a
 * handler under the key of the screen that owns it: bar-button presses and visibility changes
 * go to one owner, deep links to every handler, whatever lies on top.
 */
import type { NavigatorEvent } from './types';

type Handler = (event: NavigatorEvent) => void;

const handlers = new Map<number, { owner: string; fn: Handler }>();
let nextId = 1;

export function addHandler(owner: string, fn: Handler): () => void {
  const id = nextId++;
  handlers.set(id, { owner, fn });
  return () => {
    handlers.delete(id);
  };
}

/** Handlers are copied first so that one closing a screen does not skip the others. */
export function broadcast(event: NavigatorEvent): void {
  for (const { fn } of [...handlers.values()]) fn(event);
}

export function emitTo(owner: string, event: NavigatorEvent): void {
  for (const h of [...handlers.values()]) if (h.owner === owner) h.fn(event);
}

export function handlerCount(): number {
  return handlers.size;
}
