/**
 * Percent-encodes both parts but restores `@`; an empty subject adds no query.
 */
export function mailtoUrl(to: string, subject?: string): string {
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
}
