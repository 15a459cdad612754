/** The title each screen's navigation bar draws, by route, for the screen to move focus to. */
const headings = new Map<string, unknown>();

export function setBarHeading(owner: string, node: unknown): void {
  if (node === null || node === undefined) headings.delete(owner);
  else headings.set(owner, node);
}

export function barHeading(owner: string): unknown {
  return headings.get(owner) ?? null;
}
