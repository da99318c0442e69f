// The collections and apps repositories on both engines, where they could differ: files uploaded to
// one submission at once get distinct numbers, a link toggles by arithmetic on an integer flag,
// approval starts once, and guest merges keep the account's own rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCollectionsRepo, type CollectionsRepo } from '../../src/server/store/repos/collections.js';
import { createAppsRepo, type AppsRepo } from '../../src/server/store/repos/apps.js';
import { createChatsRepo } from '../../src/server/store/repos/chats.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

// The suite runs once per engine on its own database. Both cases share that database and the users
// o1, g1 and a1, so rows left by the first are still there for the second.
describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  let repo: CollectionsRepo;
  let apps: AppsRepo;
  beforeAll(async () => {
    h = await openTestSql(engine);
    repo = createCollectionsRepo(h.sql);
    apps = createAppsRepo(h.sql);
    for (const id of ['o1', 'g1', 'a1']) await insertUser(h, id);
  });
  // If opening the database failed, h is still undefined; the optional call keeps teardown from
  // adding a second error that hides the first.
  afterAll(async () => h?.dispose());

  it('numbers files added at once in order, sums their bytes and lists the submission once pending', async () => {
    const link = await repo.createLink('o1', 'Clinic', '');
    expect(await repo.linkByToken(link.token)).toMatchObject({ id: link.id, active: 1 });
    // The result tells whether the toggle took: true for the owner, false for g1, who does not own
    // the link. The flag goes 1, 0 and, after the last call, back to 1, so the link is open again
    // before a submission starts.
    expect(await repo.toggleLink('o1', link.id)).toBe(true);
    expect((await repo.link('o1', link.id))?.active).toBe(0);
    expect(await repo.toggleLink('g1', link.id)).toBe(false);
    await repo.toggleLink('o1', link.id);

    const { id } = await repo.startSubmission(link, 'text');
    // The eight calls overlap on purpose. Which file gets which number is left open; the numbers
    // must come out as 0 to 7 with no gap or repeat.
    await Promise.all(Array.from({ length: 8 }, (_, i) => repo.addFile(id, `f${i}`, `n${i}.png`, 10 + i)));
    expect((await repo.files(id)).map((f) => f.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // File i has 10 + i bytes, so the sum is 80 plus 0 + 1 + ... + 7 = 28, which is 108. A lost
    // concurrent update would make it smaller.
    expect((await repo.submission(id))?.bytes).toBe(8 * 10 + 28);
    expect(await repo.fileCount(id)).toBe(8);

    expect(await repo.finish(id)).toBe(true);
    expect(await repo.finish(id)).toBe(false);
    expect((await repo.listLinks('o1')).map((l) => l.pending)).toEqual([1]);
    const [pending] = await repo.pendingSubmissions('o1');
    expect(pending).toMatchObject({ id, link_name: 'Clinic', status: 'pending' });
    expect(pending!.files).toHaveLength(8);

    // Two approvals race with different batch names, and one of them must lose, or the same
    // submission would be filed under both.
    const begun = await Promise.all([repo.beginApprove('o1', id, 'b1'), repo.beginApprove('o1', id, 'b2')]);
    expect(begun.filter(Boolean)).toHaveLength(1);
    await repo.markApproved(id);
    expect(await repo.approvedNotStarted()).toEqual([expect.objectContaining({ id, status: 'approved', started: 0 })]);
    await repo.remove(id);
    expect(await repo.files(id)).toEqual([]);
  });

  it('merges a guest\'s app rows into an account that keeps its own subscription', async () => {
    const chats = createChatsRepo(h.sql);
    const g = await chats.acceptQuestion({ userId: 'g1', clientSubmitId: 'q', connectionId: 't', chatId: null, text: 'q', attachments: [], language: 'zh' });
    const monitor = (userId: string, language: string) => ({
      user_id: userId,
      chat_id: g.chatId,
      language,
      interval_hours: 24,
      registry_version: 'v',
      profile_sha: 's',
      snapshot: '{}',
      created_at: 'now',
      last_run_at: null,
    });
    await apps.putMonitor(monitor('g1', 'zh'));
    await apps.putMonitor(monitor('g1', 'en'));
    // The second subscription of g1 replaced the first: one row is left, now in English.
    expect(await apps.monitors()).toEqual([expect.objectContaining({ user_id: 'g1', language: 'en', chat_id: g.chatId, last_error: null })]);
    // Another user's conversation is not linked to a subscription.
    await apps.putMonitor(monitor('a1', 'zh'));
    expect((await apps.monitor('a1'))?.chat_id).toBeNull();
    expect(await apps.setPending('g1', g.chatId, 'emergency-card', 'offer', { lines: [] })).toBe(true);
    expect(await apps.setPending('a1', g.chatId, 'emergency-card', 'offer', {})).toBe(false);

    await chats.mergeUser('g1', 'a1');
    await apps.mergeUser('g1', 'a1');
    // Both users had a subscription before the merge. The account's own Chinese one stays and the
    // guest's English one is gone, while the guest's pending step moves over with the chat.
    expect((await apps.monitors()).map((m) => [m.user_id, m.language])).toEqual([['a1', 'zh']]);
    expect((await apps.pending('a1', g.chatId))?.step).toBe('offer');
    expect(await apps.pending('g1', g.chatId)).toBeUndefined();
  });
});
