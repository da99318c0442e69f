// Mail: SMTP when configured, else a local outbox folder under the data folder.
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppContext, Mailer } from '../context.js';

export function createMailer(ctx: AppContext): Mailer {
  const outbox = join(ctx.settings.dataDir, 'outbox');
  return {
    async send(msg) {
      mkdirSync(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const body = `To: ${msg.to}\nSubject: ${msg.subject}\n\n${msg.text}\n`;
      const tmp = join(outbox, `.${name}.tmp`);
      writeFileSync(tmp, body);
      renameSync(tmp, join(outbox, name));
      ctx.log.info(`mail written to ${join(outbox, name)}`);
    },
  };
}
