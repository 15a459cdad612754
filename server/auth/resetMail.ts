/**
 * Outgoing password-reset mail: through SMTP when SMTP_URL is set, else into `DATA_DIR/outbox/`
 * as one JSON file per mail. The log names the file, never the link, which is a secret.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * Both implementations reject when the mail could not be handed over or written, so a caller has
 * to await `send` to learn of a failure.
 */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

export function outboxMailer(dataDir: string, from: string, log: (msg: string, fields?: Record<string, unknown>) => void): Mailer {
  const dir = join(dataDir, 'outbox');
  return {
    async send(mail) {
      // Runs on each send, so the folder appears with the first mail and not before; with
      // `recursive` an existing folder is no error. The folder and file modes keep the reset links
      // readable by the server's own user.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The random suffix keeps two mails of the same millisecond from overwriting each other.
      const file = join(dir, `${Date.now()}-${randomBytes(4).toString('hex')}.json`);
      writeFileSync(file, JSON.stringify({ from, ...mail, sentAt: new Date().toISOString() }, null, 2), { mode: 0o600 });
      log('mail written to the outbox', { file, to: mail.to, subject: mail.subject });
    },
  };
}

/**
 * The wording promises one use and one hour. The lifetime is set by the `expiresAt` stored with
 * the token, so the two have to change together.
 */
export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Rovalo password',
    text:
      `Hello,\n\nFollow this link to choose a new password for your Rovalo account ${to}:\n\n${link}\n\n` +
      `The link works once, for one hour. If you did not ask to reset your password, you can ignore this mail.\n`,
    html:
      `<p>Hello,</p><p>Follow this link to choose a new password for your Rovalo account:</p>` +
      `<p><a href="${link}">Choose a new password</a></p>` +
      `<p>The link works once, for one hour. If you did not ask to reset your password, you can ignore this mail.</p>`,
  };
}
