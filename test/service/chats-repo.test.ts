// The conversations repository on both engines, where they could differ: a turn finished by two
// callers at once is stored once, a delivery is acknowledged once, guest merges with clashing ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatsRepo, type ChatsRepo, type StoreAnswer } from '../../src/server/store/repos/chats.js';
import { insertUser, openTestSql, testEngines, type TestSql } from '../helpers/engines.js';

// Runs the whole block once per engine. The tests in it share one database, so they keep apart by
// using different users or submission ids.
describe.each(testEngines())('%s', (engine) => {
  let h: TestSql;
  let repo: ChatsRepo;
  beforeAll(async () => {
    h = await openTestSql(engine);
    repo = createChatsRepo(h.sql);
    for (const id of ['u1', 'u2', 'g1', 'a1']) await insertUser(h, id);
  });
  // h is still undefined when opening the database failed; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => h?.dispose());

  // Accepts a question and leaves it unanswered. With chatId null it starts a conversation, whose
  // id the result carries.
  const ask = (userId: string, clientSubmitId: string, chatId: number | null = null) =>
    repo.acceptQuestion({ userId, clientSubmitId, connectionId: 'tab', chatId, text: `q ${clientSubmitId}`, attachments: [], language: 'zh' });
  // Only builds the argument for storeAnswer; nothing is stored until a test passes it on.
  const answer = (userId: string, clientSubmitId: string, chatId: number, content: string, deliveryId: string): StoreAnswer => ({
    userId,
    clientSubmitId,
    connectionId: 'tab',
    chatId,
    content,
    verify: false,
    files: [{ name: 'a.bin', mime: 'application/octet-stream', size: 3, data: Buffer.from([0, 255, 7]) }],
    status: 'done',
    // A function, because the payload names the stored message, whose id does not exist before the
    // answer is inserted.
    delivery: (messageId) => ({ id: deliveryId, payload: { type: 'turn_complete', deliveryId, chatId, messageId } }),
  });

  it('stores a turn finished twice at the same moment once, with one delivery acknowledged once', async () => {
    const { chatId } = await ask('u1', 's1');
    // Three callers finish the same submission with different texts and delivery ids. One gets a
    // result and the others get null, so the winner can be recognised by its deliveryId below.
    const results = await Promise.all(['d1', 'd2', 'd3'].map((d) => repo.storeAnswer(answer('u1', 's1', chatId, `answer ${d}`, d))));
    const stored = results.filter((r) => r !== null);
    expect(stored).toHaveLength(1);
    const messages = await repo.messages('u1', chatId);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    const deliveries = await repo.pendingDeliveries('u1', 'tab');
    expect(deliveries.map((d) => d.id)).toEqual([stored[0]!.deliveryId]);
    expect((await repo.getSubmit('u1', 's1'))).toMatchObject({ status: 'done', delivery_id: stored[0]!.deliveryId });
    const file = await repo.getFile('u1', stored[0]!.messageId, 'a.bin');
    // The bytes 0 and 255 would suffer if a column or driver treated the data as text. If the
    // value is not a Buffer, the left side is false and the comparison fails.
    expect(Buffer.isBuffer(file!.data) && [...file!.data]).toEqual([0, 255, 7]);
    // The same message id and file name asked for by another user find nothing: the lookup is
    // bound to the owner.
    expect(await repo.getFile('u2', stored[0]!.messageId, 'a.bin')).toBeUndefined();

    // Three acknowledgements race for one delivery, and only one may report success.
    const acks = await Promise.all([1, 2, 3].map(() => repo.ackDelivery('u1', stored[0]!.deliveryId!)));
    expect(acks.filter(Boolean)).toHaveLength(1);
    expect(await repo.pendingDeliveries('u1', 'tab')).toEqual([]);
  });

  it('does not store a turn whose conversation was deleted or that was stopped and closed', async () => {
    const a = await ask('u1', 's2');
    // The conversation goes while its answer is still outstanding, so the late answer has nowhere
    // to be stored and storeAnswer returns null.
    await repo.deleteChat('u1', a.chatId);
    expect(await repo.storeAnswer(answer('u1', 's2', a.chatId, 'late', 'd4'))).toBeNull();
    const b = await ask('u1', 's3');
    // Here the conversation still exists, and the cancelled status alone keeps the answer out. The
    // question itself stays.
    await repo.setSubmitStatus('u1', 's3', 'cancelled');
    expect(await repo.storeAnswer(answer('u1', 's3', b.chatId, 'late', 'd5'))).toBeNull();
    expect((await repo.messages('u1', b.chatId)).map((m) => m.role)).toEqual(['user']);
  });

  it('lists pending deliveries oldest first and a stop before the question only once', async () => {
    const { chatId } = await ask('u2', 'p1');
    await repo.storeAnswer({ ...answer('u2', 'p1', chatId, 'one', 'z-first'), files: [] });
    // Joins the first conversation, which is why the list at the end of this test holds a single
    // id.
    await ask('u2', 'p2', chatId);
    await repo.storeAnswer({ ...answer('u2', 'p2', chatId, 'two', 'a-second'), files: [] });
    // Same millisecond on purpose: the order must not depend on the random ids.
    await h.sql.updateTable('chat_deliveries').set({ created_at: '2030-01-01T00:00:00.000Z' }).where('user_id', '=', 'u2').execute();
    const order = (await repo.pendingDeliveries('u2', 'tab')).map((d) => d.id);
    expect(order).toEqual([...order].sort());
    // The stop arrives before its question, so it leaves a cancelled submission behind. Repeating
    // it must neither fail nor change that.
    await repo.markCancelledUnseen('u2', 'p3', 'tab');
    await repo.markCancelledUnseen('u2', 'p3', 'tab');
    expect((await repo.getSubmit('u2', 'p3'))?.status).toBe('cancelled');
    // The question that comes after its stop is refused, and the list below shows that it created
    // no conversation either.
    await expect(ask('u2', 'p3')).rejects.toThrow();
    expect((await repo.listChats('u2')).map((c) => c.id)).toEqual([chatId]);
  });

  it('merges a guest into an account; a submission id both used stays with the guest', async () => {
    const folder = await repo.createFolder('g1', 'F');
    const { chatId } = await ask('g1', 'same');
    await repo.moveChat('g1', chatId, folder.id);
    await ask('g1', 'only-guest', chatId);
    // The account now has a submission with the same id as the guest's, so the guest's row cannot
    // move over without a clash.
    await ask('a1', 'same');
    await repo.mergeUser('g1', 'a1');
    expect((await repo.listChats('a1')).map((c) => c.folder_id)).toContain(folder.id);
    expect(await repo.listFolders('a1')).toEqual([{ id: folder.id, name: 'F' }]);
    // Two questions, "same" and "only-guest", and no answers: both moved along with the
    // conversation.
    expect((await repo.messages('a1', chatId)).length).toBe(2);
    expect((await repo.getSubmit('a1', 'only-guest'))?.chat_id).toBe(chatId);
    // Only the clashing submission row stays with the guest. It still points at the conversation,
    // which belongs to the account by now.
    expect((await repo.getSubmit('g1', 'same'))?.chat_id).toBe(chatId);
    // The account can delete the merged folder as its own, and the conversation in it survives
    // with no folder.
    expect(await repo.deleteFolder('a1', folder.id)).toBe(true);
    expect((await repo.getChat('a1', chatId))?.folder_id).toBeNull();
  });
});
