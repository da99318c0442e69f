// Mail: SMTP through nodemailer when a server is configured, else a local outbox folder under the
// data folder (one .eml file per message). Sending is a queued job: `send` resolves once the message
// is stored, a worker delivers it and retries when the server fails. Log lines name the file or the
// recipient, never the content.
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { AppContext, Mailer, MailMessage } from '../context.js';
import type { Settings } from '../settings.js';
import { PermanentJobError, type JobOptions } from '../jobs/types.js';

export const MAIL_JOB = 'mail.send';

/** Names one delivery: the outbox file of a job is the same on every attempt. */
export interface DeliveryId {
  id: string;
  at: Date;
}

export interface MailTransport {
  deliver(msg: MailMessage, as?: DeliveryId): Promise<void>;
}

type Log = Pick<AppContext['log'], 'info'>;

export function createMailTransport(s: Settings, log: Log): MailTransport {
  if (s.smtpHost) {
    const transport = nodemailer.createTransport({
      host: s.smtpHost,
      port: s.smtpPort,
      secure: s.smtpPort === 465,
      auth: s.smtpUser ? { user: s.smtpUser, pass: s.smtpPassword } : undefined,
      // A stalled server fails the attempt, and the queue tries again later.
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    return {
      async deliver(msg) {
        try {
          await transport.sendMail({ from: s.mailFrom, ...msg });
        } catch (err) {
          // 5xx: the server refuses this message for good (no such mailbox, policy); retrying cannot help.
          const code = (err as { responseCode?: number }).responseCode;
          if (code !== undefined && code >= 500 && code < 600) throw new PermanentJobError(`SMTP ${code}`);
          throw err;
        }
        log.info({ to: maskAddress(msg.to) }, 'mail sent');
      },
    };
  }
  // Builds the same RFC 822 message SMTP would carry, so the outbox files open in any mail reader.
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = join(s.dataDir, 'outbox');
  return {
    async deliver(msg, as = { id: randomUUID(), at: new Date() }) {
      const info = await builder.sendMail({ from: s.mailFrom, ...msg });
      await mkdir(outbox, { recursive: true });
      // Named by the job: a delivery run again after a crash replaces its own file, never adds a second.
      const name = `${as.at.toISOString().replace(/[:.]/g, '-')}-${as.id.replace(/-/g, '').slice(0, 12)}.eml`;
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
      log.info(`mail written to ${file}`);
    },
  };
}

/** The mailer of the context: messages go through the job queue. */
export function createMailer(ctx: AppContext, transport: MailTransport = createMailTransport(ctx.settings, ctx.log), retry?: JobOptions): Mailer {
  const job = ctx.jobs.define<MailMessage & { queuedAt: string }>(
    MAIL_JOB,
    async ({ queuedAt, ...msg }, run) => {
      await run.once('delivered', () => transport.deliver(msg, { id: run.id, at: new Date(queuedAt) }));
    },
    // About a day of retries (30 s doubling to the hour) before a message counts as lost.
    { retries: 30, backoffMs: 30_000, maxBackoffMs: 3600_000, timeoutMs: 120_000, ...retry },
  );
  return {
    async send(msg) {
      await job.enqueue({ to: msg.to, subject: msg.subject, text: msg.text, html: msg.html, queuedAt: new Date().toISOString() });
    },
  };
}

/** a***@example.com: enough to follow a delivery in the log without spelling out the address. */
export function maskAddress(addr: string): string {
  const at = addr.indexOf('@');
  return at > 0 ? `${addr[0]}***${addr.slice(at)}` : '***';
}
