/** Newest-started wins: a result is used only while no later run has begun. */
export function createLatest(): { begin(): number; isCurrent(run: number): boolean } {
  let current = 0;
  return {
    begin: () => ++current,
    isCurrent: (run) => run === current,
  };
}
