// Vault job and understanding repositories on each engine, where the engines differ: upserts, a
// guest merge onto rows the account already holds (SQLite's UPDATE OR IGNORE), transactions, order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createVaultJobsRepo, type VaultJobsRepo } from '../../src/server/store/repos/vault-jobs.js';
import { createUnderstandingRepo, type UnderstandingRepo } from '../../src/server/store/repos/understanding.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

/**
 * Both are UTC text in one fixed format, a day apart, so comparing them as strings gives time
 * order. The cutoff checks on share links further down depend on that.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-02T00:00:00.000Z';

// The whole suite runs once per engine, and its tests share the one database opened in
// `beforeAll`. Rows stay from test to test, so the order matters: the refused-id test needs job
// `j1` from the test before it.
describe.each(testEngines())('vault repositories on %s', (engine) => {
  let h: TestSql;
  let jobs: VaultJobsRepo;
  let u: UnderstandingRepo;
  beforeAll(async () => {
    h = await openTestSql(engine);
    // `guest` is merged from and `acct` merged into. `other` takes no part in a merge, so the
    // proposal and share tests start with no rows of their own.
    for (const id of ['guest', 'acct', 'other']) await insertUser(h, id);
    jobs = createVaultJobsRepo(h.sql);
    u = createUnderstandingRepo(h.sql);
  });
  afterAll(() => h.dispose());

  test('a job keeps its files in order and resumes with the pending ones', async () => {
    // A file's `seq` is its place in this array, counted from 0: a.pdf is 0, b.pdf is 1, c.pdf is
    // 2.
    await jobs.create({ id: 'j1', userId: 'acct', batch: 'b1', lang: 'en', startedAt: T0 }, ['.inbox/b1/a.pdf', '.inbox/b1/b.pdf', '.inbox/b1/c.pdf']);
    await jobs.create({ id: 'j2', userId: 'acct', batch: 'b2', lang: 'zh', startedAt: T0 }, ['.inbox/b2/x.pdf']);
    // Finishing the middle file first leaves a gap, so the pending list has to come from each
    // file's state and not from a counter: 0 and 2 remain, and the job is still running with 1 of
    // 3 done.
    await jobs.markFile('j1', 1, { state: 'done', records: ['02_病理/b.md'], error: null }, 1);
    expect(await jobs.pendingFiles('j1')).toEqual([{ seq: 0, staged: '.inbox/b1/a.pdf' }, { seq: 2, staged: '.inbox/b1/c.pdf' }]);
    expect(await jobs.get('j1')).toMatchObject({ total: 3, done: 1, state: 'running' });
    // equal start times: the later id wins, the same on both engines
    expect((await jobs.running('acct'))?.id).toBe('j2');
    expect(await jobs.allRunning()).toEqual([{ id: 'j1', user_id: 'acct' }, { id: 'j2', user_id: 'acct' }]);
    // `b9` was never created. The answer holds just the batches asked about that have a job.
    expect([...(await jobs.knownBatches('acct', ['b1', 'b9']))]).toEqual(['b1']);
    await jobs.finish('j2', 'error', 'cancelled', T1);
    expect(await jobs.stateOfBatch('acct', 'b2')).toBe('error');
    // A job that ended in error still counts here: `j2` is finished, yet its `zh` is returned and
    // not the `en` of `j1`.
    expect(await jobs.lastLang('acct')).toBe('zh');
    // `records` comes back as JSON text, not as an array, and is null for a file that was never
    // marked.
    expect((await jobs.files('j1')).map((f) => [f.seq, f.state, f.records])).toEqual([[0, 'pending', null], [1, 'done', '["02_病理/b.md"]'], [2, 'pending', null]]);
  });

  test('a job with an id already taken is refused and leaves nothing', async () => {
    // The clash is on the job id alone, as batch `b4` and its file are new. Had the insert been
    // split, `b4` would be known or `j1` would show 4 files instead of 3.
    await expect(jobs.create({ id: 'j1', userId: 'acct', batch: 'b4', lang: 'zh', startedAt: T0 }, ['.inbox/b4/n.pdf'])).rejects.toThrow();
    expect(await jobs.knownBatches('acct', ['b4'])).toEqual(new Set());
    expect(await jobs.files('j1')).toHaveLength(3);
  });

  test('sources: saved again updates, merged onto an account that holds the same file keeps the account’s', async () => {
    await jobs.saveSource('guest', 'h1', '原文件/a.pdf', ['r/a.md'], T0);
    // Same user and hash as the line above, so this replaces both the path and the records rather
    // than adding a row.
    await jobs.saveSource('guest', 'h1', '原文件/a(1).pdf', ['r/a1.md'], T1);
    await jobs.saveSource('guest', 'h2', '原文件/b.pdf', [], T0);
    // `h2` is now held by both users with different paths, which shows whose row survives the
    // merge. `h1` is held by the guest alone and has to move.
    await jobs.saveSource('acct', 'h2', '原文件/acct-b.pdf', [], T0);
    expect(await jobs.source('guest', 'h1')).toEqual({ sha256: 'h1', original: '原文件/a(1).pdf', records: '["r/a1.md"]' });
    await jobs.mergeUser('guest', 'acct');
    expect(await jobs.source('acct', 'h1')).toMatchObject({ original: '原文件/a(1).pdf' });
    expect(await jobs.source('acct', 'h2')).toMatchObject({ original: '原文件/acct-b.pdf' });
    expect(await jobs.sourceOfOriginal('acct', '原文件/a(1).pdf')).toMatchObject({ sha256: 'h1' });
  });

  test('understanding rows merge without overwriting the account’s own decisions', async () => {
    await u.resolve('guest', { flagId: 'f1', fieldPath: 'diagnosis.stage', resolution: 'keep_original', value: null, at: T0 });
    // A second decision on the same flag replaces the first, so `custom_value` with `IIB` is what
    // the merge carries over.
    await u.resolve('guest', { flagId: 'f1', fieldPath: 'diagnosis.stage', resolution: 'custom_value', value: 'IIB', at: T1 });
    await u.resolve('guest', { flagId: 'f2', fieldPath: 'x', resolution: 'accept_suggestion', value: null, at: T0 });
    // The account decided `f2` differently from the guest, so the result tells which of the two
    // rows was kept.
    await u.resolve('acct', { flagId: 'f2', fieldPath: 'x', resolution: 'keep_original', value: null, at: T0 });
    await u.setPending('guest', '原文件/p.jpg', 'r1', T0);
    await u.setPending('guest', '原文件/p.jpg', 'r2', T1);
    await u.keep('guest', '原文件/q.jpg', 'hq');
    // Keeping the same file twice must be harmless: the repeat may not throw on the row that is
    // already there.
    await u.keep('guest', '原文件/q.jpg', 'hq');
    await u.touch('guest', { changedAt: T0 });
    // `touch` writes just the fields it is given. `changed_at` stays at T0 although this call
    // leaves it out.
    await u.touch('guest', { summaryAt: T1, summarySha: 's' });
    expect(await u.state('guest')).toEqual({ changed_at: T0, summary_at: T1, summary_sha: 's' });
    await u.addShare({ token: 'tok-guest', userId: 'guest', summarySha: 's', html: '<p>g</p>', createdAt: T1 });

    await u.mergeUser('guest', 'acct');
    expect(await u.resolutions('acct')).toEqual([
      { id: 'f1', resolution: 'custom_value', value: 'IIB' },
      { id: 'f2', resolution: 'keep_original', value: null },
    ]);
    expect(await u.pending('acct')).toEqual([{ path: '原文件/p.jpg', reason: 'r2' }]);
    expect(await u.isKept('acct', 'hq')).toBe(true);
    expect(await u.state('guest')).toBeUndefined();
    // The second argument is a cutoff on the creation time: the link was made at T1, after T0, so
    // it is still active, now under the account.
    expect((await u.activeShares('acct', T0)).map((s) => s.token)).toEqual(['tok-guest']);
  });

  test('a proposal is settled once, its facts written with it', async () => {
    await u.putProposal('other', { chatId: '7', messageId: '70', turnTs: '1000', candidates: '[1]', at: T0 });
    const fact = { target: 'timeline', field_path: 'events', value: '2025-03-01 化疗', fact_date: '2025-03-01', category: null, chat_id: '7', message_id: '70', created_at: T1 };
    // `repeated: null` means this call did the settling.
    expect(await u.settleProposal('other', '1000', [fact, { ...fact, value: 'v2' }], T1)).toEqual({ repeated: null });
    // Settling again writes nothing and answers with the number of facts written the first time,
    // 2, although just one is passed here. The list below therefore still has two entries.
    expect(await u.settleProposal('other', '1000', [fact], T1)).toEqual({ repeated: 2 });
    expect((await u.reportedFacts('other')).map((f) => f.value)).toEqual(['2025-03-01 化疗', 'v2']);
    expect(await u.proposal('other', '1000')).toMatchObject({ status: 'applied', written: 2 });
    // proposed again for the same turn: pending once more, nothing decided
    await u.putProposal('other', { chatId: '7', messageId: '71', turnTs: '1000', candidates: '[2]', at: T1 });
    expect(await u.proposal('other', '1000')).toMatchObject({ status: 'pending', written: 0, message_id: '71' });
    // An empty list of facts settles the proposal as declined, which is why its candidates `[2]`
    // appear in the next check.
    expect(await u.settleProposal('other', '1000', [], T1)).toEqual({ repeated: null });
    expect(await u.declinedCandidates('other', 50)).toEqual(['[2]']);
    // The two facts of the first settlement outlive the new proposal and its refusal.
    expect(await u.hasReportedFacts('other')).toBe(true);
  });

  test('share links: newest first, revoked one by one or all, expired by time', async () => {
    await u.addShare({ token: 'a', userId: 'other', summarySha: 's1', html: 'A', createdAt: T0 });
    await u.addShare({ token: 'b', userId: 'other', summarySha: 's1', html: 'B', createdAt: T1 });
    expect((await u.shareOf('other', 's1', T0))?.token).toBe('b');
    expect(await u.sharedHtml('a', '2025-01-01')).toBe('A');
    // The cutoff is exclusive: link `a` was created exactly at T0, so a cutoff of T0 already
    // expires it, while the 2025 cutoff above does not.
    expect(await u.sharedHtml('a', T0)).toBeUndefined();
    expect(await u.revokeShares('other', 'b', T1)).toBe(1);
    // The count covers links revoked by this very call, so repeating it gives 0. Without a token
    // the next call takes what is left, link `a` alone.
    expect(await u.revokeShares('other', 'b', T1)).toBe(0);
    expect(await u.revokeShares('other', undefined, T1)).toBe(1);
    // The cutoff lies before both creation times, so the empty list is due to the revocations and
    // not to expiry.
    expect(await u.activeShares('other', '2025-01-01')).toEqual([]);
  });
});
