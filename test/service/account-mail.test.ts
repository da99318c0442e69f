/*
 * Sends one message through the mail transport with no SMTP configured, then checks that a single
 * .eml file lies in the outbox of a temporary data directory and that the log names its path
 * without the code from the text.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailTransport } from '../../src/server/mail/mailer.js';
import { loadSettings } from '../../src/server/settings.js';
import type { AppContext } from '../../src/server/context.js';

describe('mail without SMTP', () => {
  it('writes a complete message to the outbox and logs only where it went', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-mail-'));
    const lines: string[] = [];
    // Objects are turned into JSON so that a code logged inside one would still show up in the
    // captured lines.
    const log = { info: (...a: unknown[]) => lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')) };
    const ctx = { settings: loadSettings({}, { dataDir }), log } as unknown as AppContext;
    try {
      await createMailTransport(ctx.settings, ctx.log).deliver({ to: 'a@example.com', subject: 'Helvane 注册验证码', text: '您的验证码是 493817。' });
      const files = readdirSync(join(dataDir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const raw = readFileSync(join(dataDir, 'outbox', files[0]), 'utf8');
      expect(raw).toMatch(/^To: a@example\.com$/m);
      // The subject is Chinese, so it has to appear as an encoded word in the header.
      expect(raw).toMatch(/^Subject: =\?UTF-8\?/m);
      expect(lines).toEqual([`mail written to ${join(dataDir, 'outbox', files[0])}`]);
      expect(lines.join('\n')).not.toContain('493817');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
