/**
 * The JSON text of a subtree written straight from its leaf rows in path order, page after page,
 * without building the value: the rows of a child are contiguous in path order, and each stored
 * value is JSON text already. Parsed, the text gives the value `TreeStore.read` builds.
 */
import type { Segments } from './values';

export class JsonFromRows {
  private readonly prefix: string;
  private readonly skip: number;
  private readonly parts: string[] = [];
  /** The keys of the maps open now, below the node. */
  private open: string[] = [];
  /** Whether the map at each open depth (0: the node) has a member yet. */
  private filled: boolean[] = [false];
  private leaf: string | null = null;
  private empty = true;

  constructor(segs: Segments) {
    this.prefix = segs.join('/');
    this.skip = segs.length === 0 ? 0 : this.prefix.length + 1;
  }

  /** Rows `[path, JSON]` at or below the node, after those added before. */
  add(rows: [string, string][]): void {
    for (const [path, value] of rows) {
      if (path === this.prefix) {
        this.leaf = value;
        continue;
      }
      const rel = path.slice(this.skip).split('/');
      let same = 0;
      while (same < this.open.length && same < rel.length - 1 && this.open[same] === rel[same]) same++;
      while (this.open.length > same) {
        this.parts.push('}');
        this.open.pop();
        this.filled.pop();
      }
      if (this.empty) {
        this.parts.push('{');
        this.empty = false;
      }
      for (let d = same; d < rel.length - 1; d++) {
        this.member(rel[d]!, '{');
        this.open.push(rel[d]!);
        this.filled.push(false);
      }
      this.member(rel[rel.length - 1]!, value);
    }
  }

  private member(key: string, text: string): void {
    const top = this.filled.length - 1;
    this.parts.push(`${this.filled[top] ? ',' : ''}${JSON.stringify(key)}:${text}`);
    this.filled[top] = true;
  }

  /** The whole text; `null` for an absent node. */
  finish(): string {
    if (this.leaf !== null) return this.leaf;
    if (this.empty) return 'null';
    return this.parts.join('') + '}'.repeat(this.open.length + 1);
  }
}
