// A guest's confirmed facts, decisions, pending proposals and share links follow it into the
// account it signs in to; a removed guest takes them with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { mergeGuestInto, removeUser } from '../../src/server/http/session.js';
import { createUser } from '../../src/server/store/users.js';

/**
 * These names are put straight into the SQL of count, because a table name cannot be a bound
 * parameter. Each table needs a user_id column.
 */
const TABLES = ['reported_facts', 'review_resolutions', 'archive_proposals', 'summary_shares'];

describe('understanding data across sign-in and removal', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // Requests here go through inject, so no listening port is needed.
    srv = await startServer({}, { listen: false });
  });
  afterAll(() => srv?.close());

  // Writes exactly one row per table for the user, which is why the tests expect counts of 1 and
  // 0. The tag keeps flag ids and share tokens of different seeds apart.
  function seed(userId: string, tag: string) {
    const db = srv.ctx.db;
    const now = new Date().toISOString();
    // The target is timeline, so this fact is what should appear as the single event once the
    // account's profile is rebuilt.
    db.prepare("INSERT INTO reported_facts (user_id, target, field_path, value, fact_date, created_at) VALUES (?, 'timeline', 'timeline.events', ?, '2024-09-10', ?)").run(userId, `2024-09-10 开始化疗 ${tag}`, now);
    db.prepare("INSERT INTO review_resolutions (user_id, flag_id, field_path, resolution, resolved_at) VALUES (?, ?, 'diagnosis.stage', 'keep_original', ?)").run(userId, `f-${tag}`, now);
    db.prepare("INSERT INTO archive_proposals (user_id, chat_id, message_id, turn_ts, candidates, status, created_at) VALUES (?, '1', '2', ?, '[]', 'pending', ?)").run(userId, `9${tag.length}`, now);
    // The token is padded to 24 characters: tag g gives tokg followed by twenty x. The tests build
    // the link with the same padding, so both places must change together.
    db.prepare("INSERT INTO summary_shares (token, user_id, summary_sha, html, created_at) VALUES (?, ?, 'x', '<p>frozen</p>', ?)").run(`tok${tag}`.padEnd(24, 'x'), userId, now);
  }
  const count = (table: string, userId: string) => (srv.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;

  it('moves every row to the account and keeps old share links working', async () => {
    const g = (await guest(srv.app, true)).user.id as string;
    const account = (await createUser(srv.ctx.sql, { email: 'merge@example.org' })).id;
    seed(g, 'g');
    await mergeGuestInto(srv.ctx, g, account);
    // Checking both sides tells a move from a copy: the guest must end with 0 rows and the new
    // account with 1.
    for (const t of TABLES) {
      expect(count(t, g), t).toBe(0);
      expect(count(t, account), t).toBe(1);
    }
    // No cookie is sent, so the link must open without a session, under its old token and with the
    // stored HTML.
    const page = await srv.app.inject({ method: 'GET', url: `/s/${'tokg'.padEnd(24, 'x')}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<p>frozen</p>');
    // The account's profile is rebuilt with the facts it received.
    await expect.poll(async () => JSON.parse((await srv.ctx.vault.readText(account, 'timeline.json')) ?? '{"events":[]}').events.length, { timeout: 10_000 }).toBe(1);
  });

  it('removes the rows of a removed guest', async () => {
    const g = (await guest(srv.app, true)).user.id as string;
    seed(g, 'gone');
    await removeUser(srv.ctx, g);
    for (const t of TABLES) expect(count(t, g), t).toBe(0);
    expect((await srv.app.inject({ method: 'GET', url: `/s/${'tokgone'.padEnd(24, 'x')}` })).statusCode).toBe(404);
  });
});
