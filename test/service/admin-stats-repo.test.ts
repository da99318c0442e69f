// The operators' statistics queries on both engines: the dashboard's joins, counts and groupings,
// the upserts that record activity, and the moves of a guest's records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as stats from '../../src/server/store/repos/admin-stats.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

/**
 * Minutes after 12:00 UTC on a fixed day, so T(0) is noon and T(60) equals now. Fixed times let
 * the tests compare exact timestamps and durations.
 */
const T = (min: number) => new Date(Date.UTC(2026, 0, 10, 12, min)).toISOString();
const dayStart = new Date(Date.UTC(2026, 0, 10));
const now = new Date(Date.UTC(2026, 0, 10, 13));
/**
 * The upper bound, T(600), is 22:00 on the same day, later than every row written here, and a null
 * userId means no filter by user.
 */
const wide = { from: '', to: T(600), userId: null };

describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  // Id of the seeded assistant message. Turns, downloads and the proposal all refer to it, which
  // is how they meet in one conversation task. The tests also build on rows left by the tests
  // before them, so their order matters.
  let answer = 0;
  beforeAll(async () => {
    h = await openTestSql(engine);
    const s = h.sql;
    await insertUser(h, 'u1', { email: 'one@example.org', code: 1 });
    await insertUser(h, 'u2', { email: 'two@example.org', code: 2 });
    await insertUser(h, 'g1');
    await s.updateTable('users').set({ is_guest: 1 }).where('id', '=', 'g1').execute();
    // There is no where clause on purpose of the counts: all the users get the same creation time,
    // after dayStart, so those that are not guests count as registered today.
    await s.updateTable('users').set({ created_at: T(0) }).execute();
    const chat = (await s.insertInto('chats').values({ user_id: 'u1', title: 'Chat one', folder_id: null, created_at: T(1), updated_at: T(1) }).returning('id').executeTakeFirstOrThrow()).id;
    // The question is stored one minute before its answer, and that gap is the 60 seconds expected
    // later as the task's duration.
    await s.insertInto('chat_messages').values({ chat_id: chat, user_id: 'u1', role: 'user', content: 'question?', created_at: T(2) }).execute();
    answer = (await s.insertInto('chat_messages').values({ chat_id: chat, user_id: 'u1', role: 'assistant', content: 'answer', verify: 1, created_at: T(3) }).returning('id').executeTakeFirstOrThrow()).id;
    // Three candidates with one written give the later figures: proposal_count 3, accepted_count 1
    // and skipped 3 - 1 = 2. The chat and message ids are stored as strings here, unlike in
    // chat_messages, so a join has to convert them.
    await s.insertInto('archive_proposals').values({ user_id: 'u1', chat_id: String(chat), message_id: String(answer), turn_ts: '1700', candidates: '[1,2,3]', status: 'applied', written: 1, created_at: T(3), decided_at: T(4) }).execute();
    await s.insertInto('reported_facts').values({ user_id: 'u1', target: 'timeline', field_path: 'x', value: 'v', fact_date: '2026-01-01', category: null, chat_id: String(chat), message_id: String(answer), created_at: T(4) }).execute();
    await s.insertInto('vault_jobs').values({ id: 'j1', user_id: 'u2', batch: 'b1', state: 'done', total: 2, done: 2, error: null, started_at: T(5), finished_at: T(6) }).execute();
    // Covers the cases for counting saved records. The first file adds 2, the second has a list
    // that cannot be parsed and adds 0 without failing the query, and the third is in error, so
    // its r3 is left out. The batch total is 2.
    await s.insertInto('vault_job_files').values([
      { job_id: 'j1', seq: 1, staged: 'a', state: 'done', records: '["r1","r2"]', error: null },
      { job_id: 'j1', seq: 2, staged: 'b', state: 'done', records: 'not json', error: null },
      { job_id: 'j1', seq: 3, staged: 'c', state: 'error', records: '["r3"]', error: 'x' },
    ]).execute();
    await s.insertInto('chat_submits').values({ user_id: 'u1', client_submit_id: 'c1', connection_id: 'k', chat_id: chat, status: 'done', delivery_id: null, created_at: T(2), partial: null }).execute();
  });
  afterAll(async () => h?.dispose());

  it('records devices once for registration, upload receipts and downloads', async () => {
    const s = h.sql;
    // The last argument marks a registration. The first such call fixes the registration device,
    // so u1 keeps mobile and UA-1 while its last device moves to desktop. With false, as for u2,
    // only the last device is set.
    await stats.recordUserDevice(s, 'u1', 'UA-1', 'mobile', now, true);
    await stats.recordUserDevice(s, 'u1', 'UA-2', 'desktop', now, true);
    await stats.recordUserDevice(s, 'u2', 'UA-3', 'desktop', now, false);
    expect(await s.selectFrom('users').select(['id', 'reg_device', 'reg_user_agent', 'last_device']).where('id', 'in', ['u1', 'u2']).orderBy('id').execute()).toEqual([
      { id: 'u1', reg_device: 'mobile', reg_user_agent: 'UA-1', last_device: 'desktop' },
      { id: 'u2', reg_device: null, reg_user_agent: null, last_device: 'desktop' },
    ]);
    expect(await stats.userCreatedAt(s, 'u1')).toEqual({ created_at: T(0), reg_device: 'mobile' });

    // Receipts for the same user and batch add up in one row: 3 files and 10 + 5 + 1 = 16 bytes.
    // The nulls in the third call do not erase the tablet and UA from the second, while last_file
    // and last_at follow the newest receipt.
    await stats.recordUploadReceipt(s, { userId: 'u2', batch: 'b2', bytes: 10, file: 'a.pdf', ua: null, device: null }, new Date(T(7)));
    await stats.recordUploadReceipt(s, { userId: 'u2', batch: 'b2', bytes: 5, file: 'b.pdf', ua: 'UA', device: 'tablet' }, new Date(T(8)));
    await stats.recordUploadReceipt(s, { userId: 'u2', batch: 'b2', bytes: 1, file: 'c.pdf', ua: null, device: null }, new Date(T(9)));
    expect(await s.selectFrom('admin_upload_receipts').selectAll().execute()).toEqual([
      { user_id: 'u2', batch: 'b2', files: 3, bytes: 16, device_type: 'tablet', user_agent: 'UA', first_at: T(7), last_at: T(9), last_file: 'c.pdf' },
    ]);
    // The batch began at T(7), before the cut-off of T(8), but is still listed because its latest
    // receipt came at T(9).
    expect((await stats.receivingUploads(s, new Date(T(8)))).map((r) => [r.batch, r.user_code])).toEqual([['b2', 2]]);

    // Repeating a download of the same file from the same message adds no second row. A message id
    // that does not exist is skipped without an error.
    for (let i = 0; i < 2; i++) await stats.recordDownload(s, answer, 'f.pdf', now);
    await stats.recordDownload(s, 999_999, 'gone.pdf', now);
    expect(await s.selectFrom('admin_file_downloads').select(['message_id', 'name']).execute()).toEqual([{ message_id: answer, name: 'f.pdf' }]);
  });

  it('records turns, trial tasks and the model credential as the service runs', async () => {
    const s = h.sql;
    const turn = { messageId: answer, userId: 'u1', device: 'mobile', ua: 'UA', answerIn: 10, answerOut: 20, reviewIn: null, reviewOut: null, verifyRounds: 1 };
    await stats.recordTurn(s, turn);
    // A second record for the same message replaces the figures instead of adding to them, so the
    // output count becomes 25, not 45.
    await stats.recordTurn(s, { ...turn, answerOut: 25 });
    await stats.recordTurn(s, { ...turn, userId: 'u2' }); // not u2's message
    expect(await s.selectFrom('admin_turns').select(['user_id', 'answer_tokens_out']).execute()).toEqual([{ user_id: 'u1', answer_tokens_out: 25 }]);

    await stats.recordTrialTask(s, { userId: 'u1', phase: 'match', status: 'report_ready', reportPath: 'r.html' }, new Date(T(10)));
    // An unknown user must neither raise an error nor leave a row, as the single row read back
    // shows.
    await stats.recordTrialTask(s, { userId: 'nobody', phase: 'readiness', status: 'ready' }, new Date(T(10)));
    expect(await s.selectFrom('admin_trial_tasks').select(['user_id', 'status']).execute()).toEqual([{ user_id: 'u1', status: 'report_ready' }]);

    await stats.recordModelOutcome(s, 'ok', new Date(T(11)));
    await stats.recordModelOutcome(s, 'auth_error', new Date(T(12)));
    // With the final true, an 'other' result only moves last_check_at, and the earlier auth_error
    // stands. Without it, as in the call at T(14), the same result replaces last_outcome.
    await stats.recordModelOutcome(s, 'other', new Date(T(13)), true);
    expect(await stats.modelHealth(s)).toEqual({ last_ok_at: T(11), last_auth_error_at: T(12), last_check_at: T(13), last_outcome: 'auth_error' });
    await stats.recordModelOutcome(s, 'other', new Date(T(14)));
    expect((await stats.modelHealth(s))?.last_outcome).toBe('other');

    // All three alerts fall within the 24 hours before now. The api_error is counted in err_24h,
    // apart from the two rate limits.
    for (const kind of ['rate_limit', 'rate_limit', 'api_error']) await stats.recordModelAlert(s, { kind, context: 'c', detail: 'd' }, new Date(T(20)));
    const a = await stats.alerts(s, now);
    expect(a.codexAlertStats).toEqual({ rate_24h: 2, auth_24h: 0, err_24h: 1, latest: T(20) });
    expect(a.codexAlerts).toHaveLength(3);
  });

  it('reads the dashboard: users by device, today, conversation pages and the side lists', async () => {
    const s = h.sql;
    expect(await stats.userIdForCode(s, 2)).toBe('u2');
    // The guest is left out, so the total is 2. Devices come from the first test: u1 counts as
    // mobile by its registration device, although it was last seen on desktop, and u2, which has
    // no registration device, counts under its last one.
    const sum = await stats.userSummary(s, dayStart);
    expect(sum.users).toEqual({ total: 2, latest_id: 2, today: 2 });
    expect(sum.deviceStats).toEqual([
      { device_type: 'desktop', reg_count: 1, active_count: 1 },
      { device_type: 'mobile', reg_count: 1, active_count: 1 },
    ]);
    expect(await stats.todayTasks(s, dayStart)).toEqual({ total: 3, success: 3 });
    expect(await stats.conversationTaskCount(s)).toBe(1);

    for (const userId of [null, 'u1']) {
      // Page 5 is past the end of a one-page list, so the request falls back to page 1 and still
      // returns the task.
      const conv = await stats.conversationTasks(s, { page: 5, userId });
      expect(conv.pagination).toEqual({ page: 1, totalPages: 1, total: 1 });
      // One row gathers several sources: the question and answer from the chat, 25 tokens from the
      // recorded turn, one download and the proposal's counts.
      expect(conv.tasks[0]).toMatchObject({ task_id: answer, user_id: 1, prompt: 'question?', reply: 'answer', verify: true, duration_sec: 60, archive_proposal_count: 3, archive_written_count: 1, downloaded_file_count: 1, gpt_tokens_out: 25 });
    }
    expect((await stats.conversationTasks(s, { page: 1, userId: 'u2' })).tasks).toEqual([]);

    // Lists show the user's numeric code, 2, not the internal id u2. The batch counts as a success
    // although one of its file rows is in error.
    expect(await stats.uploadBatches(s, wide)).toEqual([expect.objectContaining({ id: 'j1', user_id: 2, persisted: 2, success: true, file_count: 2 })]);
    expect(await stats.uploadBatches(s, { ...wide, userId: 'u1' })).toEqual([]);
    // The event is identified by the proposal's turn_ts. The single reported fact has the target
    // timeline, which gives one timeline row and no profile field.
    expect(await stats.archiveEvents(s, wide)).toEqual([expect.objectContaining({ id: '1700', user_id: 1, proposal_count: 3, accepted_count: 1, skipped: 2, timeline_rows: 1, profile_fields: 0, success: true })]);
    expect(await stats.trialTasks(s, { ...wide, userId: 'u1' })).toEqual([expect.objectContaining({ user_id: 1, phase: 'match', report_path: 'r.html' })]);
    expect(await stats.userBrief(s, 'u1')).toMatchObject({ user_code: 1, user_email: 'one@example.org' });
  });

  it('pages the export with titles and user labels, and moves a guest\'s records to its account', async () => {
    const s = h.sql;
    // Two messages are stored, so getting one row back shows that the last argument limits the
    // page size.
    const page = await stats.exportPage(s, 0, 1);
    expect(page).toHaveLength(1);
    const look = stats.exportLookups(s);
    expect(await look.title(page[0]!.chat_id)).toBe('Chat one');
    expect(await look.user('u1')).toEqual({ code: 1, email: 'one@example.org' });
    // An unknown user yields null labels instead of an error, so an export can go on past a row
    // whose user cannot be found.
    expect(await look.user('nobody')).toEqual({ code: null, email: null });

    const at = new Date(T(30));
    // Batch b2 is already recorded for u2 by an earlier test, so moving this one would collide
    // with it, while b3 has no counterpart and can move.
    await stats.recordUploadReceipt(s, { userId: 'g1', batch: 'b2', bytes: 1, file: 'x', ua: null, device: null }, at);
    await stats.recordUploadReceipt(s, { userId: 'g1', batch: 'b3', bytes: 1, file: 'y', ua: null, device: null }, at);
    await stats.recordTrialTask(s, { userId: 'g1', phase: 'readiness', status: 'ready' }, at);
    await stats.moveUserRecords(s, 'g1', 'u2');
    const receipts = await s.selectFrom('admin_upload_receipts').select(['user_id', 'batch', 'files']).orderBy('user_id').orderBy('batch').execute();
    // The account's own b2 stays as it was; the guest's b2 stays behind with the guest.
    expect(receipts).toEqual([
      { user_id: 'g1', batch: 'b2', files: 1 },
      { user_id: 'u2', batch: 'b2', files: 3 },
      { user_id: 'u2', batch: 'b3', files: 1 },
    ]);
    expect(await s.selectFrom('admin_trial_tasks').select('user_id').where('user_id', '=', 'g1').execute()).toEqual([]);
  });
});
