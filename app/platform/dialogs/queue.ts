/**
 * Dialogs drawn inside the app (alerts in a browser, action sheets and the browser's date
 * picker everywhere): a queue shown one at a time by the shell's `DialogHost`.
 */
import type { AlertButton } from '../types';

export type DialogRequest =
  | { kind: 'alert'; title: string; message?: string; buttons: AlertButton[] }
  | {
      kind: 'sheet';
      title?: string;
      options: string[];
      cancelButtonIndex: number;
      destructiveButtonIndex?: number;
      choose(i: number): void;
    }
  | { kind: 'date'; initial: Date; minimum?: Date; maximum?: Date; choose(d: Date | null): void };

export type QueuedDialog = DialogRequest & { id: number };

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export function enqueue(d: DialogRequest): void {
  queue = [...queue, { ...d, id: nextId++ } as QueuedDialog];
  changed();
}

export function closeDialog(id: number): void {
  queue = queue.filter((d) => d.id !== id);
  changed();
}

export function currentDialog(): QueuedDialog | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
