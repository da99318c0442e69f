// Mail: SMTP through nodemailer when a server is configured, else a local outbox folder under the
// data folder (one .eml file per message). Log lines name the file or the recipient, never the content.
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { AppContext, Mailer, MailMessage } from '../context.js';

export function createMailer(ctx: AppContext): Mailer {
  const s = ctx.settings;
  if (s.smtpHost) {
    const transport = nodemailer.createTransport({
      host: s.smtpHost,
      port: s.smtpPort,
      secure: s.smtpPort === 465,
      auth: s.smtpUser ? { user: s.smtpUser, pass: s.smtpPassword } : undefined,
    });
    return {
      async send(msg) {
        await transport.sendMail({ from: s.mailFrom, ...msg });
        ctx.log.info({ to: maskAddress(msg.to) }, 'mail sent');
      },
    };
  }
  // Builds the same RFC 822 message SMTP would carry, so the outbox files open in any mail reader.
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = join(s.dataDir, 'outbox');
  return {
    async send(msg: MailMessage) {
      const info = await builder.sendMail({ from: s.mailFrom, ...msg });
      await mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const tmp = join(outbox, `.${name}.tmp`);
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(info.message as Buffer);
        await fh.sync();
      } finally {
        await fh.close();
      }
      const file = join(outbox, name);
      await rename(tmp, file);
      ctx.log.info(`mail written to ${file}`);
    },
  };
}

/** a***@example.com: enough to follow a delivery in the log without spelling out the address. */
export function maskAddress(addr: string): string {
  const at = addr.indexOf('@');
  return at > 0 ? `${addr[0]}***${addr.slice(at)}` : '***';
}
