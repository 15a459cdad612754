/**
 * The newest request wins: of runs that overlap (a search per keystroke, a list rebuilt per
 * value, a load per refresh), only the most recently started may deliver its result.
 */
export class Latest {
  private generation = 0;

  /** Starts a run that supersedes every earlier one; the answer tells whether it still is the newest. */
  begin(): () => boolean {
    this.generation += 1;
    return this.current();
  }

  /** The run under way, without starting one: true until a later one begins or all are cancelled. */
  current(): () => boolean {
    const mine = this.generation;
    return () => mine === this.generation;
  }

  /** Supersedes every run under way: none of them delivers. */
  cancel(): void {
    this.generation += 1;
  }
}
