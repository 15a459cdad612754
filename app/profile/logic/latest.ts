/** Lets only the most recently started of overlapping computations deliver its result. */
export class Latest {
  private current = 0;

  begin(): () => boolean {
    const mine = ++this.current;
    return () => mine === this.current;
  }
}
