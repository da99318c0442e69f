// A guest signing in while its turn is being answered: wherever the answer is stored relative to the
// merge (before the conversations move, right after, or once the merge is done), and whichever
// instance the sign-in reaches, the answer ends up in the account exactly once with its delivery.
// The order is forced by merge steps of the test's own that release the answer and wait for it.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs, newConnId, type WsClient } from '../helpers/ws.js';
import { useEngine } from '../../src/server/assistant/index.js';
import { mergeGuestInto } from '../../src/server/http/session.js';
import { createChatsRepo } from '../../src/server/store/repos/chats.js';
import type { Engine } from '../../src/server/assistant/engine.js';
import type { StoredTurn } from '../../src/server/context.js';
import { sql as raw } from 'kysely';
import { insertUser, openTestSql, testEngines } from '../helpers/engines.js';

const closing: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of closing.splice(0).reverse()) await fn();
});

/** An engine whose answers wait until the test releases them. */
function heldEngine() {
  const held: Array<() => void> = [];
  const engine: Engine = {
    name: 'held',
    answer: (input, sink) =>
      new Promise<void>((resolve, reject) => {
        input.signal.addEventListener('abort', () => reject(input.signal.reason), { once: true });
        held.push(() => {
          sink.delta('回答');
          resolve();
        });
      }),
  };
  return { engine, held };
}

const until = async (fn: () => boolean) => {
  for (let i = 0; !fn(); i++) {
    if (i > 400) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('a guest signing in while its turn is stored', () => {
  test.each([
    { signIn: 'the same instance', when: 'before the conversations move' },
    { signIn: 'the same instance', when: 'right after the conversations move' },
    { signIn: 'the same instance', when: 'after the merge' },
    { signIn: 'another instance', when: 'before the conversations move' },
    { signIn: 'another instance', when: 'right after the conversations move' },
    { signIn: 'another instance', when: 'after the merge' },
  ])('sign-in on $signIn, answer stored $when', async ({ signIn, when }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-merge-'));
    closing.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Two instances on one database (on PostgreSQL under service-pg), without Redis between them.
    const a = await startServer({ redisUrl: '' }, { dataDir });
    closing.push(() => a.close());
    const b: TestServer = signIn === 'the same instance' ? a : await startServer({ redisUrl: '' }, { dataDir });
    if (b !== a) closing.push(() => b.close());
    const { engine, held } = heldEngine();
    useEngine(a.ctx, engine);

    const g = await guest(a.app);
    const acct = await guest(a.app);
    await a.ctx.sql.updateTable('users').set({ is_guest: 0, email: 'merge@example.org' }).where('id', '=', acct.user.id).execute();
    const stored: StoredTurn[] = [];
    a.ctx.onTurnStored.push((t) => void stored.push(t));

    const connectionId = newConnId();
    const tab: WsClient = await openWs(a, { cookie: g.cookie, connectionId });
    closing.push(() => tab.close());
    tab.send({ type: 'chat', text: '我的化验结果怎么样？', lang: 'zh', chatId: null, verify: false, clientSubmitId: 'm1' });
    await until(() => held.length === 1);
    const chats = createChatsRepo(a.ctx.sql);
    const chatId = (await chats.listChats(g.user.id))[0]!.id;

    const answerNow = async () => {
      held[0]!();
      await until(() => stored.length === 1);
    };
    if (when === 'before the conversations move') b.ctx.onUserMerged.unshift(answerNow);
    // Every area has moved its part by then; the guest itself is removed next.
    else if (when === 'right after the conversations move') b.ctx.onUserMerged.push(answerNow);
    await mergeGuestInto(b.ctx, g.user.id, acct.user.id);
    if (when === 'after the merge') await answerNow();

    expect(stored.map((t) => t.userId)).toEqual([when === 'before the conversations move' ? g.user.id : acct.user.id]);
    expect((await chats.listChats(acct.user.id)).map((c) => c.id)).toEqual([chatId]);
    const messages = await chats.messages(acct.user.id, chatId);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '我的化验结果怎么样？'],
      ['assistant', '回答'],
    ]);
    expect((await chats.pendingDeliveries(acct.user.id, connectionId)).map((d) => d.chat_id)).toEqual([chatId]);
    expect(await chats.getSubmit(acct.user.id, 'm1')).toMatchObject({ status: 'done' });
    expect(await b.ctx.sql.selectFrom('users').select('id').where('id', '=', g.user.id).execute()).toEqual([]);
  });
});

// Two transactions side by side, as two instances run them. A third connection holds one of the
// guest's messages, which stops the merge after it took the conversations and before it takes their
// messages; the answer's store starts then. Without the guest's row as a lock between them, the store
// would insert its answer under the guest where the merge no longer looks and then wait on the
// conversation the merge holds while the merge waits on the turn the store claimed (a deadlock).
describe.skipIf(!testEngines().includes('postgres'))('PostgreSQL: a merge and a store that overlap', () => {
  test('the store waits for the merge and then follows the conversation to the account', async () => {
    const h = await openTestSql('postgres');
    closing.push(() => h.dispose());
    for (const id of ['g1', 'a1']) await insertUser(h, id);
    const chats = createChatsRepo(h.sql);
    const { chatId, messageId } = await chats.acceptQuestion({ userId: 'g1', clientSubmitId: 's1', connectionId: 'tab', chatId: null, text: '问题', attachments: [], language: 'zh' });
    const waiting = async () =>
      (await raw<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(h.sql)).rows[0]!.n;
    const untilWaiting = async (n: number) => {
      for (let i = 0; (await waiting()) < n; i++) {
        if (i > 400) throw new Error(`not ${n} waiting`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };

    let letGo!: () => void;
    const holding = new Promise<void>((r) => (letGo = r));
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    const holder = h.sql.connection().execute(async (c) => {
      await raw`BEGIN`.execute(c);
      await raw`SELECT id FROM chat_messages WHERE id = ${messageId} FOR UPDATE`.execute(c);
      held();
      await holding;
      await raw`COMMIT`.execute(c);
    });
    await isHeld;
    const merge = chats.mergeUser('g1', 'a1');
    await untilWaiting(1);
    const store = chats.storeAnswer({
      userId: 'g1',
      clientSubmitId: 's1',
      connectionId: 'tab',
      chatId,
      content: '回答',
      verify: false,
      files: [],
      status: 'done',
      delivery: (id) => ({ id: 'd1', payload: { type: 'turn_complete', deliveryId: 'd1', chatId, messageId: id, files: [], filesSkipped: [] } }),
    });
    await untilWaiting(2);
    letGo();
    await holder;
    await merge;
    expect(await store).toMatchObject({ userId: 'a1', deliveryId: 'd1' });
    expect((await chats.messages('a1', chatId)).map((m) => m.content)).toEqual(['问题', '回答']);
    expect(await chats.messages('g1', chatId)).toEqual([]);
    expect((await chats.pendingDeliveries('a1', 'tab')).map((d) => d.id)).toEqual(['d1']);
  });
});
