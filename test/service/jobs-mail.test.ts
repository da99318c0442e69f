// Mail through the job queue: stored before it is sent, retried when the server fails, never sent
// twice by a job that is taken again, and still sent after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailer, createMailTransport, MAIL_JOB, type MailTransport } from '../../src/server/mail/mailer.js';
import { createJobQueue } from '../../src/server/jobs/queue.js';
import { PermanentJobError } from '../../src/server/jobs/types.js';
import { loadSettings } from '../../src/server/settings.js';
import type { AppContext, MailMessage } from '../../src/server/context.js';
import { openTestSql, testEngines, type TestSql } from '../helpers/engines.js';
import { startServer } from '../helpers/server.js';

const log = { info() {}, warn() {}, error() {} };
const msg = (to: string): MailMessage => ({ to, subject: 'Helvane', text: 'Your code is 493817.' });

describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  beforeAll(async () => {
    h = await openTestSql(engine);
  });
  afterAll(async () => h?.dispose());

  /** A mailer over a fresh queue with a transport that fails the first `failures` deliveries. */
  function mailer(failures: number, fail: () => Error = () => new Error('connection refused')) {
    const jobs = createJobQueue({ sql: h.sql, engine, log, pollMs: 20 });
    const sent: MailMessage[] = [];
    let tries = 0;
    const transport: MailTransport = {
      async deliver(m) {
        // The counter rises before the comparison, so with failures = 2 the first and second tries
        // throw and the third is recorded as sent.
        if (++tries <= failures) throw fail();
        sent.push(m);
      },
    };
    // The context holds just settings, log and jobs, and the cast hides the rest from the type
    // checker. A mailer that starts using another member would find it undefined here.
    const ctx = { settings: loadSettings({}, {}), log, jobs } as unknown as AppContext;
    // Three retries come on top of the first try, so a transport that never works is called four
    // times. The 5 ms wait keeps the cases short.
    const mail = createMailer(ctx, transport, { backoffMs: 5, retries: 3 });
    return { jobs, mail, sent, tries: () => tries };
  }

  // The columns after the name are the failures to inject, the error to throw, the messages
  // delivered, the final job state and the number of tries. A permanent error ends the job at
  // once, although three retries would be left.
  it.each([
    ['a server that is down twice: sent once on the third try', 2, undefined, 1, 'done', 3],
    ['a server refusing the message for good: failed after one try', 1, () => new PermanentJobError('SMTP 550'), 0, 'failed', 1],
    ['a server that never answers: failed after the last retry', 99, undefined, 0, 'failed', 4],
  ] as const)('%s', async (_name, failures, fail, delivered, state, tries) => {
    const m = mailer(failures, fail);
    // The queue is not running yet, so this call can only store the job; delivery begins with
    // start.
    await m.mail.send(msg('a@example.com'));
    m.jobs.start();
    try {
      await expect.poll(async () => (await h.sql.selectFrom('jobs').select('state').where('kind', '=', MAIL_JOB).orderBy('created_at', 'desc').executeTakeFirst())?.state).toBe(state);
      expect(m.sent).toHaveLength(delivered);
      expect(m.tries()).toBe(tries);
      // The stored message (it may carry a code) is gone once the job ended.
      const row = await h.sql.selectFrom('jobs').select('payload').where('kind', '=', MAIL_JOB).orderBy('created_at', 'desc').executeTakeFirstOrThrow();
      expect(row.payload).toBe('null');
    } finally {
      await m.jobs.stop();
      // All engine cases share one table and look up the newest mail job, so the rows are cleared
      // before the next case.
      await h.sql.deleteFrom('jobs').execute();
    }
  });

  it('a mail job taken again after its delivery completed does not send it again', async () => {
    const m = mailer(0);
    await m.mail.send(msg('b@example.com'));
    // Claiming by hand under another owner with a 30 ms lease plays a worker that died. The saved
    // step then says the delivery had already happened, so the queue that takes the job over must
    // finish it without calling the transport.
    const job = (await m.jobs.repo.claim([MAIL_JOB], 'dead-owner', 30))!;
    await m.jobs.repo.saveStep(job.id, 'delivered', null);
    m.jobs.start();
    try {
      await expect.poll(async () => (await m.jobs.get(job.id))?.state).toBe('done');
      expect(m.sent).toEqual([]);
    } finally {
      await m.jobs.stop();
    }
  });
});

it('an outbox delivery run again replaces its own file', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'helvane-mail-'));
  try {
    const t = createMailTransport(loadSettings({}, { dataDir }), log);
    // The file name is built from these two values alone: the time with its colons and dot turned
    // into dashes, then the first 12 hex digits of the id. Delivering again with the same pair
    // therefore hits the same file.
    const as = { id: '0c4e1b6a-1111-4222-8333-944455556666', at: new Date('2026-01-02T03:04:05.678Z') };
    await t.deliver(msg('c@example.com'), as);
    await t.deliver(msg('c@example.com'), as);
    expect(readdirSync(join(dataDir, 'outbox'))).toEqual(['2026-01-02T03-04-05-678Z-0c4e1b6a1111.eml']);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('a mail stored while no worker ran is sent after a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'helvane-restart-'));
  try {
    const first = await startServer({}, { dataDir, listen: false });
    // With the workers stopped first, the send can only store the mail. The missing outbox
    // directory after closing proves that nothing was delivered early.
    await first.ctx.jobs.stop();
    await first.ctx.mail.send(msg('d@example.com'));
    await first.close();
    expect(readdirSync(dataDir)).not.toContain('outbox');
    const second = await startServer({}, { dataDir, listen: false });
    try {
      // The test sends nothing to the second server, so the one file found after draining must
      // come from the job stored before the restart.
      await second.ctx.jobs.drain();
      const files = readdirSync(join(dataDir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(readFileSync(join(dataDir, 'outbox', files[0]!), 'utf8')).toMatch(/^To: d@example\.com$/m);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
