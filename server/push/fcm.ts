/**
 * The remote sender for devices without a live connection: FCM HTTP v1 with a service account
 * (OAuth 2 JWT bearer grant), or nothing when no credentials are configured.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import type { ServerConfig } from '../types';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/**
 * A sender reports failure by rejecting. The push service catches and logs that, so nothing here
 * has to swallow errors.
 */
export interface RemoteSender {
  sendToTopic(topic: string, msg: PushMessage): Promise<void>;
}

export const noRemoteSender: RemoteSender = { sendToTopic: async () => undefined };

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.string().url().default('https://oauth2.googleapis.com/token'),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

const tokenAnswer = z.object({ access_token: z.string().min(1), expires_in: z.number().positive() });

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the FCM API; the public one unless tests point it elsewhere. */
  endpoint?: string;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Throws on invalid JSON or a missing field. `remoteSenderOf` calls it while the sender is being
 * built, so bad credentials surface then and not at the first push.
 */
export function parseServiceAccount(json: string): ServiceAccount {
  return serviceAccountSchema.parse(JSON.parse(json));
}

/** The FCM v1 request body for a topic message. */
export function fcmTopicMessage(topic: string, msg: PushMessage): unknown {
  return {
    message: {
      topic,
      notification: { title: msg.title, body: msg.body },
      ...(msg.data ? { data: msg.data } : {}),
      android: { priority: 'high', notification: { sound: 'default' } },
    },
  };
}

export function fcmSender(options: FcmOptions): RemoteSender {
  const { account } = options;
  // Trailing slashes are dropped because the path appended later starts with one.
  const endpoint = (options.endpoint ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const now = options.now ?? Date.now;
  let cached: { token: string; until: number } | null = null;

  // Exchanges a signed JWT for an access token and keeps the token for later sends. The assertion
  // names the token address as its audience, so both follow `token_uri` together.
  async function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    const key = await importPKCS8(account.private_key, 'RS256');
    // JWT times are in whole seconds, while `now` gives milliseconds.
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`FCM token request answered ${res.status}`);
    const answer = tokenAnswer.parse(await res.json());
    // The token is given up 60 seconds early so that it does not expire on the way: with
    // `expires_in` 3600 it is reused for 3540 seconds. A lifetime of 60 seconds or less is never
    // reused.
    cached = { token: answer.access_token, until: now() + (answer.expires_in - 60) * 1000 };
    return answer.access_token;
  }

  return {
    async sendToTopic(topic, msg) {
      // The headers are evaluated before the signal, so the token is fetched first and the send's
      // own timeout starts only afterwards. With the default, one call can therefore wait about 10
      // seconds for each of the two requests.
      const res = await fetch(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(fcmTopicMessage(topic, msg)),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // A 401 means the token was not accepted, so it is forgotten before the error is thrown.
      // This message is not sent again here, but the next call fetches a new token instead of
      // repeating the old one until it expires.
      if (res.status === 401) cached = null;
      if (!res.ok) throw new Error(`FCM send answered ${res.status}`);
    },
  };
}

/** FCM_CREDENTIALS names a service-account JSON file; FCM_ENDPOINT overrides the API address. */
export function remoteSenderOf(config: Pick<ServerConfig, 'fcmCredentials' | 'fcmEndpoint'>): RemoteSender {
  const file = config.fcmCredentials;
  // Without a file, sends resolve without doing anything, so callers need no separate case for a
  // server that has no credentials.
  if (!file) return noRemoteSender;
  return fcmSender({ account: parseServiceAccount(readFileSync(file, 'utf8')), endpoint: config.fcmEndpoint ?? undefined });
}
