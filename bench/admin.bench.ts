// The operators' statistics on a large store: 10 000 users, 100 000 conversations and 1 000 000
// messages (generated in SQL), plus upload jobs and archive decisions. Prints the time of
// /api/admin/stats (target ≤ 100 ms) on the first page, a deep page and a user filter, and the
// CSV export's throughput over a real socket.
import { startServer, cookieOf } from '../test/helpers/server.js';
import { sql as raw } from 'kysely';
import { callHooks } from '../src/server/hooks.js';

const USERS = 10_000;
const CHATS = 100_000;
/**
 * Must stay ten times CHATS. The insert below derives the conversation from i / 10 in whole
 * numbers: message 0 goes to id 1001 and message 999999 to 1001 + 99999 = 101000, the last
 * conversation generated. A larger count would point at conversations that do not exist.
 */
const MESSAGES = 1_000_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function bench(): Promise<void> {
  // The address listed here has to be the one registered below, because its session cookie is what
  // the statistics and export requests carry.
  const s = await startServer({ dev: true, adminEmails: 'ops@example.org' });
  try {
    const code = (await s.app.inject({ method: 'POST', url: '/api/auth/register/code', payload: { email: 'ops@example.org' } })).json().devCode;
    const cookie = cookieOf(await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { email: 'ops@example.org', password: 'password123', code } }));
    // The generating SQL is SQLite's (the embedded store this benchmark measures).
    const run = (text: string) => raw.raw(text).execute(s.ctx.sql);
    const t0 = performance.now();
    // Builds an SQL expression, not a value: expr is SQL text evaluated for each row as a number
    // of seconds before now. A row where it yields 70 gets the modifier '-70 seconds'. The result
    // is ISO text in UTC with milliseconds, which sorts in time order.
    const ts = (expr: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (${expr}) || ' seconds')`;
    // One transaction for all the inserts means one commit instead of one per statement. They have
    // to go through trx, not the store's own handle, to be part of it.
    await s.ctx.sql.transaction().execute(async (trx) => {
      const exec = (text: string) => raw.raw(text).execute(trx);
      // The recursive query counts from 1 to USERS and each number becomes a user. Every tenth is
      // a guest without an email. Accounts are created 700 seconds apart with the highest number
      // newest, which spreads 10 000 of them over about 81 days, while last_seen_at runs the other
      // way: user 1 was seen most recently.
      await exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${USERS})
        INSERT INTO users (id, email, is_guest, created_at, last_seen_at, reg_device, last_device)
        SELECT 'bu' || i, CASE WHEN i % 10 = 0 THEN NULL ELSE 'user' || i || '@example.com' END, i % 10 = 0,
          ${ts(`(${USERS} - i) * 700`)}, ${ts('i')},
          CASE i % 5 WHEN 0 THEN 'tablet' WHEN 1 THEN 'desktop' WHEN 2 THEN 'desktop' ELSE 'mobile' END,
          CASE i % 3 WHEN 0 THEN 'desktop' ELSE 'mobile' END FROM n`);
      // 7919 shares no factor with 10 000, so multiplying by it scatters neighbouring
      // conversations over the users and still gives each user exactly ten: conversation 1 belongs
      // to bu7920, conversation 10000 to bu1. The message insert repeats this formula on the
      // conversation number, so a message always carries the owner of its conversation; change
      // both together.
      await exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CHATS})
        INSERT INTO chats (id, user_id, title, created_at, updated_at)
        SELECT i + 1000, 'bu' || (1 + (i * 7919) % ${USERS}), '对话 ' || i, ${ts(`(${CHATS} - i) * 70`)}, ${ts(`(${CHATS} - i) * 70`)} FROM n`);
      // Ten messages per conversation, alternating question and answer, oldest first.
      await exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MESSAGES - 1})
        INSERT INTO chat_messages (id, chat_id, user_id, role, content, verify, created_at)
        SELECT i + 1000, 1000 + 1 + i / 10, 'bu' || (1 + ((1 + i / 10) * 7919) % ${USERS}),
          CASE WHEN i % 2 = 0 THEN 'user' ELSE 'assistant' END,
          CASE WHEN i % 2 = 0 THEN '化疗后白细胞低应该注意什么？第 ' || i || ' 问' ELSE '白细胞偏低时要注意预防感染，勤洗手，发热及时就医。"第 ' || i || ' 答", 谢谢' END,
          i % 7 = 1, ${ts(`(${MESSAGES} - i) * 7`)} FROM n`);
      await exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
        INSERT INTO vault_jobs (id, user_id, batch, state, total, done, started_at, finished_at)
        SELECT 'bj' || i, 'bu' || (1 + i % ${USERS}), 'b' || i, CASE WHEN i % 9 = 0 THEN 'error' ELSE 'done' END, 3, 3,
          ${ts(`(20000 - i) * 300`)}, ${ts(`(20000 - i) * 300 - 40`)} FROM n`);
      await exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
        INSERT INTO archive_proposals (user_id, chat_id, message_id, turn_ts, candidates, status, written, created_at, decided_at)
        SELECT 'bu' || (1 + i % ${USERS}), '1', '1', 't' || i, '[{"a":1},{"b":2}]', 'applied', 1, ${ts(`(20000 - i) * 300`)}, ${ts(`(20000 - i) * 300`)} FROM n`);
    });
    // Run after the rows are committed, so that SQLite's query planner has statistics for the
    // filled tables, not for empty ones.
    await run('ANALYZE');
    console.log(`generated ${USERS} users, ${CHATS} conversations, ${MESSAGES} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie } });
    for (const [label, url] of [
      ['page 1', '/api/admin/stats?page=1'],
      ['page 2000', '/api/admin/stats?page=2000'],
      ['last page', '/api/admin/stats?page=25000'],
      ['user filter', '/api/admin/stats?page=1&userId=4242'],
    ] as const) {
      // Cold: a finished task just invalidated the remembered whole-store figures. Warm: the next refresh.
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < 7; i++) {
        // Awaited before the clock starts, so the hooks' own time is not counted in the request
        // that follows.
        await callHooks(s.ctx, s.ctx.onTaskFinished, 'bench', { userId: 'bu1', kind: 'vault', ok: true, language: 'zh' });
        // The order of the pair matters: the first request after the hook is the cold one, and
        // swapping them would file its time under warm.
        for (const into of [cold, warm]) {
          const t = performance.now();
          const res = await get(url);
          into.push(performance.now() - t);
          // A refusal may come back faster than a real page, so any other status ends the
          // benchmark instead of passing for a good time.
          if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        }
      }
      console.log(`GET /api/admin/stats ${label}: median ${median(cold).toFixed(1)} ms after a change, ${median(warm).toFixed(1)} ms otherwise (target ≤ 100 ms)`);
    }

    const t = performance.now();
    const res = await fetch(`${s.url}/api/admin/export-conversations`, { headers: { cookie, origin: s.origin } });
    let bytes = 0;
    let newlines = 0;
    // Chunks are counted and dropped, so the export is never held in memory as a whole. Looking
    // for byte 10 is sound even where a chunk ends inside a Chinese character, since every byte of
    // a multi-byte UTF-8 sequence is 128 or more.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) newlines++;
    }
    const secs = (performance.now() - t) / 1000;
    // One newline is taken off for a header line. The count equals the rows only while no field
    // contains a line break; the generated texts have quotes and commas but no breaks.
    console.log(`CSV export: ${newlines - 1} rows, ${(bytes / 1048576).toFixed(0)} MiB in ${secs.toFixed(1)} s: ${Math.round((newlines - 1) / secs).toLocaleString('en')} rows/s`);
  } finally {
    await s.close();
  }
}
