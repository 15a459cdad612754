/*
 * Checks password-reset mail end to end: a test server is pointed at a tiny SMTP server on a local
 * port, an account is created, a reset is requested, and the link in the captured message is
 * opened. The fake server collects finished messages in an array that the test polls. Both servers
 * are closed even when an expectation fails.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { call, signUp } from '../../testing/http';
import { startTestServer } from '../../testing/server';
import { until } from '../../testing/wait';

/** Just enough SMTP to take one message: answers each command and keeps what DATA carried. */
async function fakeSmtp(): Promise<{ server: Server; url: string; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Parser state belongs to one connection. A chunk may end in the middle of a line, so the
    // remainder waits in buffer until its CRLF arrives.
    let buffer = '';
    let inData = false;
    let data = '';
    socket.write('220 fake.smtp ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A line holding a single dot ends the message in SMTP; only then does it become visible
          // to the test.
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The reply lists no extensions, so the client is offered neither STARTTLS nor a login.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.smtp\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, messages };
}

it('sends the reset link by SMTP when SMTP_URL is set, and writes no outbox', async () => {
  const smtp = await fakeSmtp();
  const srv = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Rovalo <no-reply@rovalo.test>' });
  try {
    await signUp(srv.url, 'mail@example.com');
    expect((await call(srv.url, '/auth/reset', { body: { email: 'mail@example.com' } })).status).toBe(200);
    // Polled for up to 5 seconds, so the test does not depend on the mail arriving before the HTTP
    // answer.
    const message = await until(() => smtp.messages.find((m) => /^Subject: Reset your Rovalo password$/m.test(m)), 'the reset mail', 5000);
    // The sign-up's own mail (the verification link) went the same way.
    expect(smtp.messages.some((m) => /^Subject: Confirm your e-mail for Rovalo$/m.test(m))).toBe(true);
    expect(message).toMatch(/^To: mail@example\.com$/m);
    expect(message).toMatch(/^From: Rovalo <no-reply@rovalo\.test>$/m);
    expect(message).toMatch(/^Subject: Reset your Rovalo password$/m);
    // Quoted-printable may fold the long link; unfold before looking for it.
    const unfolded = message.replace(/=\n/g, '').replace(/=3D/g, '=');
    const link = /http:\/\/localhost:\d+\/auth\/reset-password\?token=[A-Za-z0-9_-]{43}/.exec(unfolded)?.[0];
    expect(link).toBeDefined();
    // Opening the link only has to show the page; no new password is submitted here.
    expect((await call(srv.url, link!)).status).toBe(200);
    expect(existsSync(`${srv.dataDir}/outbox`)).toBe(false);
  } finally {
    await srv.close();
    smtp.server.close();
  }
});
