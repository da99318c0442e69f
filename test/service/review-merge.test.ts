// A guest's confirmed facts, decisions, pending proposals and share links follow it into the
// account it signs in to; a removed guest takes them with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import { mergeGuestInto, removeUser } from '../../src/server/http/session.js';
import { createUser } from '../../src/server/store/users.js';

const TABLES = ['reported_facts', 'review_resolutions', 'archive_proposals', 'summary_shares'] as const;

describe('understanding data across sign-in and removal', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({}, { listen: false });
  });
  afterAll(() => srv?.close());

  async function seed(userId: string, tag: string) {
    const db = srv.ctx.sql;
    const now = new Date().toISOString();
    await db.insertInto('reported_facts').values({ user_id: userId, target: 'timeline', field_path: 'timeline.events', value: `2024-09-10 开始化疗 ${tag}`, fact_date: '2024-09-10', created_at: now }).execute();
    await db.insertInto('review_resolutions').values({ user_id: userId, flag_id: `f-${tag}`, field_path: 'diagnosis.stage', resolution: 'keep_original', resolved_at: now }).execute();
    await db.insertInto('archive_proposals').values({ user_id: userId, chat_id: '1', message_id: '2', turn_ts: `9${tag.length}`, candidates: '[]', status: 'pending', created_at: now }).execute();
    await db.insertInto('summary_shares').values({ token: `tok${tag}`.padEnd(24, 'x'), user_id: userId, summary_sha: 'x', html: '<p>frozen</p>', created_at: now }).execute();
  }
  const count = async (table: (typeof TABLES)[number], userId: string) =>
    Number((await srv.ctx.sql.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);

  it('moves every row to the account and keeps old share links working', async () => {
    const g = (await guest(srv.app, true)).user.id as string;
    const account = (await createUser(srv.ctx.sql, { email: 'merge@example.org' })).id;
    await seed(g, 'g');
    await mergeGuestInto(srv.ctx, g, account);
    for (const t of TABLES) {
      expect(await count(t, g), t).toBe(0);
      expect(await count(t, account), t).toBe(1);
    }
    const page = await srv.app.inject({ method: 'GET', url: `/s/${'tokg'.padEnd(24, 'x')}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<p>frozen</p>');
    // The account's profile is rebuilt with the facts it received.
    await expect.poll(async () => JSON.parse((await srv.ctx.vault.readText(account, 'timeline.json')) ?? '{"events":[]}').events.length, { timeout: 10_000 }).toBe(1);
  });

  it('removes the rows of a removed guest', async () => {
    const g = (await guest(srv.app, true)).user.id as string;
    await seed(g, 'gone');
    await removeUser(srv.ctx, g);
    for (const t of TABLES) expect(await count(t, g), t).toBe(0);
    expect((await srv.app.inject({ method: 'GET', url: `/s/${'tokgone'.padEnd(24, 'x')}` })).statusCode).toBe(404);
  });
});
