/**
 * The chat's message field apart from its drawing: the text being written, the refusal shown above
 * it, and its height where the field grows by hand. A send clears the field at once; a refusal the
 * user can act on gives the text back (unless a new one is being written) and says why.
 */
import { BackendError } from '../../shell/backend/types';
import { limitRefusal } from '../logic/refusal';

export const INPUT_MIN = 36;
export const INPUT_MAX = 100;

export interface ComposerState {
  text: string;
  /** Shown above the field: the reason the last message was not sent. */
  refusal: string | null;
  height: number;
}

export const initialComposer: ComposerState = { text: '', refusal: null, height: INPUT_MIN };

export interface ComposerIO {
  send(text: string): Promise<void>;
  /** A refusal told in a dialog. */
  alert(message: string): void;
  /** Called when a message leaves: the list shows the newest. */
  sent(): void;
}

/** How a refused send reaches the user: above the field, in a dialog, or not at all. */
export function sendRefusal(err: unknown): { above: string } | { dialog: string } | null {
  // Past the day's requests: the reason stays above the field, where the user writes.
  if (err instanceof BackendError && err.code === 'request_limit') return { above: err.message };
  // A traveller who takes requests from verified senders only, or a limit of the server.
  const refusal = err instanceof BackendError && err.code === 'verified_only' ? err.message : limitRefusal(err);
  return refusal === null ? null : { dialog: refusal };
}

export class ComposerModel {
  private current = initialComposer;

  constructor(
    private readonly io: ComposerIO,
    private readonly onChange: (state: ComposerState) => void,
  ) {}

  get state(): ComposerState {
    return this.current;
  }

  type(text: string): void {
    this.set({ text });
  }

  /** The text's own height, as the field measured it. */
  measured(contentHeight: number): void {
    this.set({ height: Math.min(INPUT_MAX, Math.max(INPUT_MIN, contentHeight)) });
  }

  send(): void {
    const text = this.current.text;
    if (text === '') return;
    this.set({ refusal: null, text: '', height: INPUT_MIN });
    this.io.sent();
    this.io.send(text).catch((err: unknown) => {
      const told = sendRefusal(err);
      if (told === null) return;
      if (this.current.text === '') this.set({ text });
      if ('above' in told) this.set({ refusal: told.above });
      else this.io.alert(told.dialog);
    });
  }

  private set(patch: Partial<ComposerState>): void {
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
