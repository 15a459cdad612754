/*
 * Runs the FCM sender against a local HTTP server that plays both the token endpoint and the
 * message API, so the OAuth exchange and the request format are checked without the outside
 * network. Each test starts its own server, points a freshly keyed service account and the
 * sender's endpoint at it, and closes it in a finally block. Incoming requests are recorded in
 * arrival order, and the first test reads them by position: the token request, then the two sends.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { fcmSender, parseServiceAccount } from './fcm';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Stands for both Google's token endpoint and the FCM API. */
async function fakeGoogle(sendStatus = 200): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The entry is recorded once the whole body is in and before the answer goes out, so a test
    // that has awaited a send finds its request in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/token') res.end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600, token_type: 'Bearer' }));
      else {
        // Only the send answers with `sendStatus`; the token request keeps its 200, so with 400
        // the failure comes from the send and not from the token step.
        res.statusCode = sendStatus;
        res.end(JSON.stringify({ name: 'projects/rovalo-test/messages/1' }));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function account(base: string) {
  // `importPKCS8` in the sender needs a real RSA key in PKCS8 PEM form; a made-up string would
  // fail before any request went out.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return parseServiceAccount(
    JSON.stringify({
      type: 'service_account',
      project_id: 'rovalo-test',
      client_email: 'push@rovalo-test.iam.gserviceaccount.com',
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
}

describe('FCM HTTP v1 sender', () => {
  it('gets an OAuth token with a signed assertion, then posts the topic message (token reused)', async () => {
    const g = await fakeGoogle();
    try {
      const sender = fcmSender({ account: account(g.base), endpoint: g.base });
      await sender.sendToTopic('notification_user_u1', { title: 'Message', body: 'Ana: hi', data: { roomChat: 'r1' } });
      await sender.sendToTopic('notification_user_u1', { title: 'Message', body: 'again' });

      // A lifetime of 3600 seconds leaves the cached token valid for the second send, hence one
      // token request for two messages.
      expect(g.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
        'POST /token',
        'POST /v1/projects/rovalo-test/messages:send',
        'POST /v1/projects/rovalo-test/messages:send',
      ]);
      const form = new URLSearchParams(g.seen[0]!.body);
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const assertion = form.get('assertion')!;
      expect(decodeProtectedHeader(assertion)).toMatchObject({ alg: 'RS256', kid: 'key-1' });
      expect(decodeJwt(assertion)).toMatchObject({
        iss: 'push@rovalo-test.iam.gserviceaccount.com',
        aud: `${g.base}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });

      const send = g.seen[1]!;
      expect(send.headers.authorization).toBe('Bearer ya29.test');
      expect(JSON.parse(send.body)).toEqual({
        message: {
          topic: 'notification_user_u1',
          notification: { title: 'Message', body: 'Ana: hi' },
          data: { roomChat: 'r1' },
          android: { priority: 'high', notification: { sound: 'default' } },
        },
      });
      expect(JSON.parse(g.seen[2]!.body).message.data).toBeUndefined();
    } finally {
      g.server.close();
    }
  });

  it('rejects when FCM refuses the message', async () => {
    const g = await fakeGoogle(400);
    try {
      const sender = fcmSender({ account: account(g.base), endpoint: g.base });
      await expect(sender.sendToTopic('t', { title: 'a', body: 'b' })).rejects.toThrow('FCM send answered 400');
    } finally {
      g.server.close();
    }
  });
});
