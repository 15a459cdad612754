/** The trust routes of the server: references (`/references/…`) and a new verification link. */
import { z } from 'zod';
import type { ReferenceDraft } from '../../../protocol';
import type { AuthClient } from './auth';
import { httpJson } from './http';
import { BackendError, type OpenReference, type Trust } from './types';

/**
 * `nullable` still requires the field to be present: null passes, a missing `name` or `until` does
 * not. One bad entry rejects the whole list.
 */
const openAnswer = z.object({
  open: z.array(z.object({ uid: z.string(), name: z.string().nullable(), until: z.number().nullable() })),
});
const writeAnswer = z.object({ published: z.boolean() });

export class TrustClient implements Trust {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: AuthClient,
  ) {}

  async openReferences(): Promise<OpenReference[]> {
    // The token is awaited while the arguments are built, so a signed-out caller is rejected
    // before any request starts.
    return openAnswer.parse(await httpJson(this.baseUrl, '/references/open', { method: 'GET', token: await this.token() })).open;
  }

  async writeReference(subject: string, draft: ReferenceDraft): Promise<{ published: boolean }> {
    // Encoding keeps the uid a single path segment: `a/b` becomes `a%2Fb`.
    const path = `/references/${encodeURIComponent(subject)}`;
    return writeAnswer.parse(await httpJson(this.baseUrl, path, { token: await this.token(), body: draft }));
  }

  async replyToReference(writer: string, text: string): Promise<void> {
    // The path names the subject first, and here that is the caller: `u1` answering `u2` uses
    // `/references/u1/u2/reply`.
    const me = this.auth.currentUser?.uid ?? '';
    const path = `/references/${encodeURIComponent(me)}/${encodeURIComponent(writer)}/reply`;
    await httpJson(this.baseUrl, path, { token: await this.token(), body: { text } });
  }

  async sendVerificationEmail(): Promise<void> {
    await httpJson(this.baseUrl, '/auth/verify/resend', { token: await this.token() });
  }

  /**
   * Asked for anew on each call, since `getIdToken` may refresh it; null becomes a rejection.
   */
  private async token(): Promise<string> {
    const token = await this.auth.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'You need to be signed in to do this.');
    return token;
  }
}
