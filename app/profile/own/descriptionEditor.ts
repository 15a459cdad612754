/**
 * The description editor's state: the text being written, the stored one, whether the editor is
 * open and whether a save is under way. A tap on the row opens the editor, closes it when nothing
 * changed, or saves the changed text and closes once the write is done; a refused write leaves
 * the editor open with the text.
 */
import { rowTap, showOk } from '../logic/description';

export interface DescriptionEditorState {
  text: string;
  /** The record's description as last read; undefined when it has none. */
  stored: string | undefined;
  open: boolean;
  /** The text differs from the stored one: the row saves it. */
  ok: boolean;
  saving: boolean;
}

export const initialDescriptionEditor: DescriptionEditorState = { text: '', stored: undefined, open: false, ok: false, saving: false };

export class DescriptionEditor {
  private current = initialDescriptionEditor;
  private closed = false;

  constructor(
    private readonly save: (text: string) => Promise<void>,
    private readonly onChange: (state: DescriptionEditorState) => void,
  ) {}

  get state(): DescriptionEditorState {
    return this.current;
  }

  /** A new value of the record: the stored text replaces any unsaved one. */
  recordChanged(description: string | undefined): void {
    this.set({ stored: description, text: description ?? '', ok: false });
  }

  type(text: string): void {
    this.set({ text, ok: showOk({ text, stored: this.current.stored, open: true }) });
  }

  /** A tap on the row; answers what it did. */
  tap(): 'open' | 'close' | 'save' {
    const { text, stored, open } = this.current;
    const action = rowTap({ text, stored, open });
    if (action === 'open') this.set({ open: true });
    else if (action === 'close') this.set({ open: false });
    else {
      this.set({ saving: true });
      this.save(text).then(
        () => this.set({ ok: false, saving: false, open: false }),
        () => this.set({ saving: false }),
      );
    }
    return action;
  }

  /** The editor is on screen (again, after a remount). */
  open(): void {
    this.closed = false;
  }

  /** The editor is gone: later answers change nothing. */
  close(): void {
    this.closed = true;
  }

  private set(patch: Partial<DescriptionEditorState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
