/** What is shared, and how a browser shares it. */
import type { ShareContent, ShareOutcome } from '../types';

/** The message followed by the address, which appears once. */
export function shareText(content: ShareContent): string {
  if (!content.url || content.message.includes(content.url)) return content.message;
  return `${content.message} ${content.url}`;
}

export interface BrowserShare {
  share?(data: { title?: string; text?: string; url?: string }): Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The browser's share sheet where it has one, else the text copied for the user to paste. */
export async function shareInBrowser(nav: BrowserShare | undefined, content: ShareContent): Promise<ShareOutcome> {
  if (nav && typeof nav.share === 'function') {
    try {
      // The sheet takes the address apart from the text.
      await nav.share({ title: content.title, text: content.message, url: content.url });
      return 'shared';
    } catch (err) {
      // Closing the sheet rejects with AbortError; that is not a failure.
      if (err instanceof Error && err.name === 'AbortError') return 'dismissed';
      if (!nav.clipboard) throw err;
    }
  }
  if (nav?.clipboard) {
    await nav.clipboard.writeText(shareText(content));
    return 'copied';
  }
  return 'unavailable';
}
