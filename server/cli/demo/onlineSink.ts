/** Demo data sent through a running server's HTTP API, with the operator token. */
import { z } from 'zod';
import type { JsonMap, JsonValue } from '../../../protocol';
import { DELETION_MARKERS } from '../../auth/deletions';
import { DEMO_NODE } from '../../storage/demoAddresses';
import type { Sink } from './sink';

/**
 * Carries out the sink's operations as HTTP calls that all pass through one `request` helper,
 * which throws on a failed status. Sign-up goes out without a token, a picture with the token its
 * caller hands over, and tree reads, writes and removals with the operator's. The zod schemas stop
 * a run whose sign-up or upload answer lacks the fields used afterwards.
 */
const signUpAnswer = z.object({ uid: z.string(), idToken: z.string() });
const uploadAnswer = z.object({ downloadURL: z.string() });

export function onlineSink(url: string, adminToken: string): Sink {
  const request = async (path: string, init: RequestInit & { token?: string }): Promise<unknown> => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
    const res = await fetch(`${url}${path}`, { ...init, headers });
    const text = await res.text();
    // The body is read before the status is checked, so the error can quote its first 200
    // characters.
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text.slice(0, 200)}`);
    // An empty body becomes null, because JSON.parse throws on an empty string.
    return text.length > 0 ? (JSON.parse(text) as unknown) : null;
  };
  const json = (body: unknown) => ({ body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  return {
    async createAccount(t, password) {
      const a = signUpAnswer.parse(await request('/auth/signup', { method: 'POST', ...json({ email: t.email, password }) }));
      return { uid: a.uid, token: a.idToken };
    },
    async savePicture(kind, uid, bytes, token) {
      const a = await request(`/storage/${kind}/${uid}`, {
        method: 'PUT',
        body: new Uint8Array(bytes),
        headers: { 'Content-Type': 'image/jpeg' },
        token: token ?? undefined,
      });
      return uploadAnswer.parse(a).downloadURL;
    },
    async write(values) {
      await request('/db/.json', { method: 'PATCH', ...json(values), token: adminToken });
    },
    read: async (path) => request(`/db/${path}.json`, { token: adminToken }) as Promise<JsonValue>,
    async removeUsers(uids) {
      // The running server's effects remove the data, as for a deleted account.
      for (let i = 0; i < uids.length; i += 100) {
        // One PATCH covers at most 100 uids, two paths for each: 250 uids go out as 100, 100 and
        // 50, and an empty list sends nothing.
        const batch: JsonMap = {};
        for (const uid of uids.slice(i, i + 100)) {
          batch[`${DELETION_MARKERS}/${uid}`] = { deletedAt: Date.now() };
          batch[`${DEMO_NODE}/${uid}`] = null;
        }
        await request('/db/.json', { method: 'PATCH', ...json(batch), token: adminToken });
      }
    },
    async close() {},
  };
}
