/*
 * Drives the WebSocket side of a running service: connection rules, one task slot per kind and
 * user, chat turns, delivery until acknowledged, and recovery after a restart. Most turns run on a
 * gated engine that holds each answer until the test releases it, so a stop, a reconnect or a
 * second question can be placed at an exact point. Tests send frames, wait for events, then
 * compare with what the HTTP routes say was stored. One server is shared by all groups except the
 * restart test; chat groups install their own gate, and tests take new guests to stay apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, guest, type TestServer } from '../helpers/server.js';
import { openWs, newConnId, type WsClient } from '../helpers/ws.js';
import { useEngine } from '../../src/server/assistant/index.js';
import type { Engine, TurnInput, TurnSink } from '../../src/server/assistant/engine.js';

/** An engine the test drives: each turn waits until the test releases it, then answers. */
function gatedEngine() {
  // One entry per engine call, in the order of the calls. It is not emptied between tests, so
  // tests count relative to its length.
  const runs: Array<{ input: TurnInput; sink: TurnSink; release(answer?: string): void; fail(err: Error): void }> = [];
  // Wake-up callbacks of started() calls that wait for a further run.
  const waiters: Array<() => void> = [];
  const engine: Engine = {
    name: 'gated',
    answer: (input, sink) =>
      new Promise<void>((resolve, reject) => {
        // Rejects with the signal's own reason, so a cancelled turn ends here without the test
        // releasing it.
        input.signal.addEventListener('abort', () => reject(input.signal.reason), { once: true });
        sink.status({ stage: 'pi_tool', key: 'analyzing' });
        // Makes a second release() harmless; afterEach releases every run again, including those
        // that were already answered or failed.
        let settled = false;
        runs.push({
          input,
          sink,
          release(answer = 'answer') {
            if (settled) return;
            settled = true;
            sink.delta(answer);
            resolve();
          },
          fail(err) {
            settled = true;
            reject(err);
          },
        });
        // The list is emptied before the callbacks run, so each waiter is woken once; if it still
        // needs more runs, it registers again.
        waiters.splice(0).forEach((w) => w());
      }),
  };
  // n counts from 1. A wake-up only says that some run was added, so the length is checked again:
  // waiting for run 3 with one run present takes two wake-ups.
  const started = async (n: number) => {
    while (runs.length < n) await new Promise<void>((r) => waiters.push(r));
    return runs[n - 1];
  };
  /** Sends a question and resolves with the engine run it started. */
  const ask = (c: WsClient, frame: unknown) => {
    // The number is fixed before the frame is sent, so the run that follows is the one returned. A
    // refused question starts no run and the promise stays open, so use this only for questions
    // that should be accepted.
    const n = runs.length + 1;
    c.send(frame);
    return started(n);
  };
  return { engine, runs, started, ask };
}

/**
 * By default a Chinese question that opens a new conversation. extra is spread last and can
 * therefore override any field, such as chatId or lang.
 */
const chat = (text: string, clientSubmitId: string, extra: Record<string, unknown> = {}) => ({
  type: 'chat',
  text,
  lang: 'zh',
  chatId: null,
  verify: false,
  clientSubmitId,
  ...extra,
});

let s: TestServer;
/**
 * Unset until the first chat group installs one, which is why afterEach reads it with an optional
 * access.
 */
let gate: ReturnType<typeof gatedEngine>;
/**
 * Sockets opened through ws(), closed after each test even when the test fails halfway.
 */
const open: WsClient[] = [];
async function ws(opts: Parameters<typeof openWs>[1]) {
  const c = await openWs(s, opts);
  open.push(c);
  return c;
}

beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  // Lets go of turns a failed test left waiting, so that they do not stay pending on the shared
  // server.
  for (const r of gate?.runs ?? []) r.release();
});

describe('connection', () => {
  test('a socket without a session gets auth_required, still answers ping, and refuses tasks', async () => {
    const c = await ws({});
    await c.waitFor('auth_required');
    c.send({ type: 'ping' });
    await c.waitFor('pong');
    c.send(chat('hi', 'x1'));
    // Event 0 is the first auth_required and event 1 the pong, so the search starts at 2 to find
    // the answer to the chat frame.
    await c.waitFor((e) => e.type === 'auth_required', { from: 2 });
    expect(c.of('task_start')).toHaveLength(0);
  });

  // The second row has the right host but another port, which makes it a different origin.
  test.each([
    ['another site', 'http://evil.example'],
    ['a different port', 'http://127.0.0.1:1'],
  ])('an upgrade from %s is refused', async (_label, origin) => {
    const g = await guest(s.app);
    await expect(openWs(s, { cookie: g.cookie, origin })).rejects.toThrow(/403/);
  });

  test('an upgrade without Origin (not a browser) is accepted', async () => {
    const g = await guest(s.app);
    // null asks the helper to leave the Origin header out, as clients other than browsers do.
    const c = await ws({ cookie: g.cookie, origin: null });
    c.send({ type: 'ping' });
    await c.waitFor('pong');
  });

  test('frames that are not JSON objects with a type are ignored, and the socket keeps working', async () => {
    const g = await guest(s.app);
    const c = await ws({ cookie: g.cookie });
    // The later entries are valid JSON with a known type but missing or mistyped fields, so they
    // get past the envelope check and test the single handlers.
    for (const raw of ['not json', '42', 'null', '[1,2]', '{"no":"type"}', '{"type":5}', '{"type":"unknown_kind"}', '{"type":"chat"}', '{"type":"chat_stop","clientSubmitId":{}}', '{"type":"delivery:ack"}']) c.sendRaw(raw);
    // A binary frame whose bytes are not valid UTF-8.
    c.socket.send(Buffer.from([0xff, 0xfe]), { binary: true });
    c.send({ type: 'ping' });
    // The pong shows that none of the frames before it closed the socket or broke its reading.
    await c.waitFor('pong');
  });

  test('after sign-out the open socket answers frames with auth_required', async () => {
    const g = await guest(s.app);
    const c = await ws({ cookie: g.cookie });
    // Signing out ends the session but not the socket, so the next frame must be checked against
    // the session again.
    await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: g.cookie } });
    c.send({ type: 'delivery:pull' });
    await c.waitFor('auth_required');
  });

  test('frames of other areas reach the handler they registered, with the sender', async () => {
    const seen: unknown[] = [];
    // The handler also gets the connection, from which it takes the user to answer.
    s.ctx.realtime.onFrame('vault_process', (frame, conn) => {
      seen.push([frame.batch, conn.userId]);
      s.ctx.realtime.sendToUser(conn.userId, { type: 'vault_process_start' });
    });
    const g = await guest(s.app);
    const c = await ws({ cookie: g.cookie });
    c.send({ type: 'vault_process', batch: 'b1' });
    await c.waitFor('vault_process_start');
    expect(seen).toEqual([['b1', g.user.id]]);
    // 'chat' already has a handler; a second registration throws instead of replacing it.
    expect(() => s.ctx.realtime.onFrame('chat', () => {})).toThrow();
  });
});

describe('task slots', () => {
  test('one task of a kind per user; released slots can be taken again; other kinds and users are free', async () => {
    const rt = s.ctx.realtime;
    const a = (await rt.tryAcquire('u1', 'vault', { label: 'x' }))!;
    expect(a).not.toBeNull();
    // null is the answer for a taken slot; the call does not wait for it to come free.
    expect(await rt.tryAcquire('u1', 'vault')).toBeNull();
    expect(await rt.tryAcquire('u2', 'vault')).not.toBeNull();
    expect(await rt.tryAcquire('u1', 'trial')).not.toBeNull();
    expect((await rt.running()).filter((r) => r.userId === 'u1').map((r) => r.kind).sort()).toEqual(['trial', 'vault']);
    // Released twice on purpose: the second call must do no harm, and the slot can be taken
    // afterwards.
    a.release();
    a.release();
    expect(await rt.tryAcquire('u1', 'vault')).not.toBeNull();
  });
});

describe('chat turns', () => {
  beforeAll(() => {
    gate = gatedEngine();
    useEngine(s.ctx, gate.engine);
  });

  test('a second question while one runs gets busy, in the same tab or another', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    const b = await ws({ cookie: g.cookie });
    // ask() resolves once the engine has been called, so the slot is certainly held when the next
    // questions go out.
    const run = await gate.ask(a, chat('first', 'b1'));
    b.send(chat('second', 'b2'));
    await b.waitFor('busy');
    a.send(chat('third', 'b3'));
    await a.waitFor('busy');
    run.release('done');
    await a.waitFor('task_end');
    // The stream went only to the tab that asked.
    expect(a.of('answer_delta').map((e) => e.text)).toEqual(['done']);
    // The other tab sees its own refusal and nothing else of the turn.
    expect(b.events.map((e) => e.type)).toEqual(['busy']);
  });

  test('a re-sent question (same clientSubmitId) runs once; while running it is acknowledged again', async () => {
    const g = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    const before = gate.runs.length;
    a.send(chat('once', 'd1'));
    await a.waitFor('task_start');
    const run = await gate.started(before + 1);
    // Closing and reopening with the same connection id is how the service recognises a returning
    // tab.
    await a.close();
    const a2 = await ws({ cookie: g.cookie, connectionId: connId });
    a2.send(chat('once', 'd1'));
    // The copy is acknowledged as if new, so the tab can show the running task, but the run count
    // below stays at one.
    await a2.waitFor((e) => e.type === 'task_start' && e.clientSubmitId === 'd1');
    run.release('the answer');
    const tc = await a2.waitFor('turn_complete');
    await a2.waitFor('task_end');
    // After completion a further copy only unlocks the composer and repeats the pending delivery.
    const n = a2.events.length;
    a2.send(chat('once', 'd1'));
    await a2.waitFor('task_end', { from: n });
    // Any turn_complete that follows must be the same delivery, flagged as a replay; a new
    // deliveryId would mean a second answer.
    expect(a2.events.slice(n).filter((e) => e.type === 'turn_complete').every((e) => e.deliveryId === tc.deliveryId && e.replay)).toBe(true);
    expect(gate.runs.length).toBe(before + 1);
    const msgs = (await s.app.inject({ url: `/api/chats/${tc.chatId}`, headers: { cookie: g.cookie } })).json().messages;
    expect(msgs.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'once'],
      ['assistant', 'the answer'],
    ]);
  });

  test('a re-sent question mid-answer is acknowledged with what was said so far', async () => {
    const g = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    const run = await gate.ask(a, chat('long one', 'r1'));
    // Streams a part without ending the turn, which leaves the answer half said when the tab goes
    // away.
    run.sink.delta('part one, ');
    await a.waitFor('answer_delta');
    await a.close();
    const a2 = await ws({ cookie: g.cookie, connectionId: connId });
    a2.send(chat('long one', 'r1'));
    await a2.waitFor((e) => e.type === 'task_start' && e.clientSubmitId === 'r1');
    await a2.waitFor((e) => e.type === 'answer_delta' && e.text === 'part one, ');
    run.release('part two');
    await a2.waitFor('turn_complete');
    // The part repeated on acknowledgement and the live rest must join without a gap or a doubled
    // piece.
    expect(a2.of('answer_delta').map((e) => e.text).join('')).toBe('part one, part two');
  });

  test('a tab that reconnects mid-answer gets the rest of the stream and the turn, without a new task_start', async () => {
    const g = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    const run = await gate.ask(a, chat('reconnect', 'r2'));
    run.sink.delta('before, ');
    await a.waitFor('answer_delta');
    await a.close();
    // This tab only reconnects and does not send its question again, in contrast to the test
    // before.
    const a2 = await ws({ cookie: g.cookie, connectionId: connId });
    run.release('after');
    const tc = await a2.waitFor('turn_complete');
    // The tab was back before the turn ended, so this is the first delivery and not a replay.
    expect(tc.replay).toBeFalsy();
    // What was streamed before the break is not repeated here; the tab that already showed it just
    // continues.
    expect(a2.of('answer_delta').map((e) => e.text)).toEqual(['after']);
    expect(a2.of('task_start')).toHaveLength(0);
  });

  test('chat_stop frees the slot at once, cancels the work and keeps what was said', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    const run = await gate.ask(a, chat('stop me', 's1'));
    run.sink.delta('partial');
    // Without a submit id the frame stops the turn that this same tab has running.
    a.send({ type: 'chat_stop' });
    await a.waitFor('task_cancelled');
    await a.waitFor('task_end');
    // The abort reaches the engine, which makes its promise reject; no turn_complete may follow.
    expect(run.input.signal.aborted).toBe(true);
    expect(a.of('turn_complete')).toHaveLength(0);
    const before = gate.runs.length;
    a.send(chat('next', 's2'));
    await a.waitFor((e) => e.type === 'task_start' && e.clientSubmitId === 's2');
    // The run is there because the slot was freed; had it still been held, the question would have
    // been answered with busy.
    (await gate.started(before + 1)).release('ok');
    const tc = await a.waitFor('turn_complete');
    const chats = (await s.app.inject({ url: '/api/chats', headers: { cookie: g.cookie } })).json().chats;
    expect(chats).toHaveLength(2);
    // Ids are compared as strings, so a number in one place and a string in the other still match.
    const stopped = chats.find((c: any) => String(c.id) !== String(tc.chatId));
    const msgs = (await s.app.inject({ url: `/api/chats/${stopped.id}`, headers: { cookie: g.cookie } })).json().messages;
    expect(msgs.map((m: any) => m.content)).toEqual(['stop me', 'partial']);
  });

  test('a question stopped before it arrived is never run', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    const before = gate.runs.length;
    // The stop overtakes its question, as can happen on a bad connection. The service has to
    // remember the id and drop the question when it comes.
    a.send({ type: 'chat_stop', clientSubmitId: 'late1' });
    a.send(chat('late', 'late1'));
    a.send({ type: 'ping' });
    await a.waitFor('pong');
    expect(a.of('task_start')).toHaveLength(0);
    expect(gate.runs.length).toBe(before);
  });

  test('a stop from another tab without a submit id leaves the running turn alone', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    const b = await ws({ cookie: g.cookie });
    const run = await gate.ask(a, chat('mine', 'o1'));
    // Tab b has no turn of its own and names none, so there is nothing this stop may touch.
    b.send({ type: 'chat_stop' });
    b.send({ type: 'ping' });
    await b.waitFor('pong');
    run.release('fine');
    await a.waitFor('turn_complete');
    expect(a.of('task_cancelled')).toHaveLength(0);
  });

  test('a guest who signs in while a turn runs gets the answer in the account', async () => {
    const g = await guest(s.app);
    const acct = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    const run = await gate.ask(a, chat('asked as guest', 'm1'));
    // Runs the merge hooks directly, one after the other, in place of a real sign-in, while the
    // turn still belongs to the guest.
    for (const fn of s.ctx.onUserMerged) await fn(g.user.id, acct.user.id);
    await a.close();
    // The tab comes back with its old connection id but the account's cookie; the answer has to
    // find it under the new user.
    const b = await ws({ cookie: acct.cookie, connectionId: connId });
    run.release('answered for the account');
    const tc = await b.waitFor('turn_complete');
    const msgs = (await s.app.inject({ url: `/api/chats/${tc.chatId}`, headers: { cookie: acct.cookie } })).json().messages;
    expect(msgs.map((m: any) => m.content)).toEqual(['asked as guest', 'answered for the account']);
  });

  test('deleting the conversation of a running turn stops the turn', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    const run = await gate.ask(a, chat('to be deleted', 'del1'));
    // The conversation is already listed while the engine works, so the question is stored before
    // the answer exists.
    const [c] = (await s.app.inject({ url: '/api/chats', headers: { cookie: g.cookie } })).json().chats;
    expect((await s.app.inject({ method: 'DELETE', url: `/api/chats/${c.id}`, headers: { cookie: g.cookie } })).json().ok).toBe(true);
    // Deleting ends the turn with the same events as a stop, so the tab needs no case of its own.
    await a.waitFor('task_cancelled');
    await a.waitFor('task_end');
    expect(run.input.signal.aborted).toBe(true);
    expect(a.of('turn_complete')).toHaveLength(0);
    expect((await s.app.inject({ url: '/api/chats', headers: { cookie: g.cookie } })).json().chats).toEqual([]);
  });

  test('a question starts a dormant guest’s retention period', async () => {
    // false gives a guest whose retention period has not begun, which the next line checks as the
    // starting point.
    const g = await guest(s.app, false);
    expect(g.user.guest_started_at).toBe('');
    const a = await ws({ cookie: g.cookie });
    (await gate.ask(a, chat('first action', 'gs1'))).release();
    await a.waitFor('turn_complete');
    const me = (await s.app.inject({ url: '/api/auth/me', headers: { cookie: g.cookie } })).json();
    expect(me.user.guest_started_at).not.toBe('');
  });

  test('an engine failure becomes an error event and a finished, stored turn', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    (await gate.ask(a, chat('break', 'f1', { lang: 'en' }))).fail(new Error('boom inside'));
    const err = await a.waitFor('error');
    // The engine's own message must not reach the reader; the event carries a general text
    // instead.
    expect(err.text).not.toMatch(/boom/);
    const tc = await a.waitFor('turn_complete');
    await a.waitFor('task_end');
    const msgs = (await s.app.inject({ url: `/api/chats/${tc.chatId}`, headers: { cookie: g.cookie } })).json().messages;
    // The failure is stored as the assistant's message, so the conversation does not end on an
    // unanswered question. The prefix is English because the question was sent with lang 'en'.
    expect(msgs[1].content).toMatch(/^\[Something went wrong\] /);
  });

  test('bad questions are refused with an error and the composer is unlocked', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    // Only blanks: refused like an empty question.
    a.send(chat('   ', 'e1'));
    await a.waitFor('task_end');
    a.send(chat('x'.repeat(20_001), 'e2'));
    // With an error and a task_end for each refusal, the second task_end is event 3; searching
    // from the start would find the first one.
    await a.waitFor((e) => e.type === 'task_end', { from: 3 });
    expect(a.of('error')).toHaveLength(2);
    // A refused question must not leave an empty conversation behind.
    expect((await s.app.inject({ url: '/api/chats', headers: { cookie: g.cookie } })).json().chats).toEqual([]);
  });

  test('a chatId of another user starts a new conversation instead of writing into theirs', async () => {
    const owner = await guest(s.app);
    const o = await ws({ cookie: owner.cookie });
    (await gate.ask(o, chat('owner question', 'c1'))).release('x');
    const theirs = await o.waitFor('turn_complete');
    const other = await guest(s.app);
    const x = await ws({ cookie: other.cookie });
    // Sends the id of a conversation that belongs to someone else. The question is still answered,
    // just not there.
    (await gate.ask(x, chat('intruder', 'c2', { chatId: theirs.chatId }))).release('y');
    const mine = await x.waitFor('turn_complete');
    expect(String(mine.chatId)).not.toBe(String(theirs.chatId));
    const msgs = (await s.app.inject({ url: `/api/chats/${theirs.chatId}`, headers: { cookie: owner.cookie } })).json().messages;
    // Still the owner's question and answer and nothing more.
    expect(msgs).toHaveLength(2);
  });

  test('follow-up questions join the conversation and the engine sees its history', async () => {
    const g = await guest(s.app);
    const a = await ws({ cookie: g.cookie });
    (await gate.ask(a, chat('q1', 'h1'))).release('a1');
    const first = await a.waitFor('turn_complete');
    // The next question needs the slot, which could still be held when turn_complete arrives;
    // task_end marks the end of the task.
    await a.waitFor('task_end');
    const n = a.events.length;
    const run = await gate.ask(a, chat('q2', 'h2', { chatId: Number(first.chatId), verify: true }));
    // The history holds the finished exchange and not the question being asked, which the engine
    // gets separately.
    expect(run.input.history).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
    ]);
    expect(run.input.verify).toBe(true);
    run.release('a2');
    // Searching from n skips the first turn's turn_complete, which is still in the list.
    const second = await a.waitFor('turn_complete', { from: n });
    expect(second.chatId).toBe(first.chatId);
  });
});

describe('delivery', () => {
  beforeAll(() => {
    gate = gatedEngine();
    useEngine(s.ctx, gate.engine);
  });

  test('a turn stays pending until acknowledged: re-sent with replay on reconnect and on pull', async () => {
    const g = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    (await gate.ask(a, chat('deliver', 'p1'))).release('ok');
    const live = await a.waitFor('turn_complete');
    expect(live.replay).toBeFalsy();
    expect(live.deliveryId).toBeTruthy();
    await a.close();

    const again = await ws({ cookie: g.cookie, connectionId: connId });
    // The replay arrives on connecting, without a pull, and carries the ids of the live delivery
    // so that the tab can recognise it.
    const r1 = await again.waitFor('turn_complete');
    expect(r1).toMatchObject({ deliveryId: live.deliveryId, replay: true, chatId: live.chatId, messageId: live.messageId });
    // Another tab of the same user does not receive this tab's turns.
    const other = await ws({ cookie: g.cookie });
    // Same user but another connection id: pending turns belong to the tab that asked.
    other.send({ type: 'delivery:pull' });
    other.send({ type: 'ping' });
    await other.waitFor('pong');
    expect(other.of('turn_complete')).toHaveLength(0);

    again.send({ type: 'delivery:pull' });
    // The search starts just after r1, since r1 itself would otherwise satisfy it.
    await again.waitFor('turn_complete', { from: again.events.indexOf(r1) + 1 });
    again.send({ type: 'delivery:ack', deliveryId: live.deliveryId });
    again.send({ type: 'delivery:pull' });
    again.send({ type: 'ping' });
    // Taken in the same tick as the sends, before any reply can be handled, so the slice below
    // holds every reply to these three frames.
    const n = again.events.length;
    await again.waitFor('pong', { from: n });
    // The pull after the acknowledgement brings nothing: the ack settled the delivery.
    expect(again.events.slice(n).filter((e) => e.type === 'turn_complete')).toHaveLength(0);
  });

  test('a turn that finishes while its tab is away is delivered when the tab comes back', async () => {
    const g = await guest(s.app);
    const connId = newConnId();
    const a = await ws({ cookie: g.cookie, connectionId: connId });
    const run = await gate.ask(a, chat('away', 'w1'));
    await a.close();
    run.release('while away');
    // Gives the turn time to be stored while no tab is connected. Reconnecting sooner could still
    // catch it live, and replay would not be set.
    await new Promise((r) => setTimeout(r, 50));
    const back = await ws({ cookie: g.cookie, connectionId: connId });
    const tc = await back.waitFor('turn_complete');
    expect(tc.replay).toBe(true);
    const msgs = (await s.app.inject({ url: `/api/chats/${tc.chatId}`, headers: { cookie: g.cookie } })).json().messages;
    expect(msgs.at(-1).content).toBe('while away');
  });

  test('every onTurnStored hook runs after the turn is stored and before delivery; a failing one is swallowed', async () => {
    const seen: any[] = [];
    // Pushed first, so the second hook only records something if the service carries on after the
    // throw.
    s.ctx.onTurnStored.push(() => {
      throw new Error('hook broke');
    });
    s.ctx.onTurnStored.push(async (turn) => {
      // cookie is declared further down; that works because the hook does not run until a turn has
      // been stored.
      const stored = (await s.app.inject({ url: `/api/chats/${turn.chatId}`, headers: { cookie } })).json().messages;
      seen.push({ turn, stored: stored.length });
      s.ctx.realtime.sendToConn(turn.connectionId, { type: 'archive_proposal', candidates: [], turnTs: turn.turnTs, chatId: turn.chatId, messageId: turn.messageId });
    });
    const g = await guest(s.app);
    const cookie = g.cookie;
    const a = await ws({ cookie });
    (await gate.ask(a, chat('I started chemo on May 3', 'k1', { lang: 'en' }))).release('noted');
    const tc = await a.waitFor('turn_complete');
    // The hooks belong to the shared server, so the two added last are taken off again before
    // later tests run.
    s.ctx.onTurnStored.splice(-2);
    expect(seen).toHaveLength(1);
    // The hook already found two messages, question and answer, through the ordinary route.
    expect(seen[0].stored).toBe(2);
    expect(seen[0].turn).toMatchObject({ userId: g.user.id, question: 'I started chemo on May 3', answer: 'noted', language: 'en', chatId: String(tc.chatId), messageId: String(tc.messageId) });
    const types = a.events.map((e) => e.type);
    // A frame sent from a hook goes out before turn_complete, so it can refer to the turn that is
    // about to be announced.
    expect(types.indexOf('archive_proposal')).toBeLessThan(types.indexOf('turn_complete'));
  });
});

describe('stop at the end of a turn', () => {
  beforeAll(() => {
    gate = gatedEngine();
    useEngine(s.ctx, gate.engine);
  });

  test('a stop while the stored turn is being announced stores nothing twice', async () => {
    // Set when the service calls the hook, so it serves both as the sign that the hook was reached
    // and as the means to let it go.
    let releaseHook!: () => void;
    const hook = () => new Promise<void>((r) => (releaseHook = r));
    s.ctx.onTurnStored.push(hook);
    try {
      const g = await guest(s.app);
      const a = await ws({ cookie: g.cookie });
      (await gate.ask(a, chat('race', 'x1'))).release('whole answer');
      // Waits for the narrow window in which the answer is stored but not yet announced.
      while (!releaseHook) await new Promise((r) => setTimeout(r, 5));
      // A stop normally stores what was said so far. Here the whole answer is stored already, so
      // doing that again would add a second assistant message.
      a.send({ type: 'chat_stop' });
      await a.waitFor('task_end');
      releaseHook();
      const chats = (await s.app.inject({ url: '/api/chats', headers: { cookie: g.cookie } })).json().chats;
      const msgs = (await s.app.inject({ url: `/api/chats/${chats[0].id}`, headers: { cookie: g.cookie } })).json().messages;
      expect(msgs.map((m: any) => m.content)).toEqual(['race', 'whole answer']);
    } finally {
      // Removed by identity in finally, because a hook left behind would block the following turns
      // of the shared server.
      s.ctx.onTurnStored.splice(s.ctx.onTurnStored.indexOf(hook), 1);
    }
  });
});

describe('restart', () => {
  test('killing the service mid-turn loses no stored question and leaves no slot stuck', async () => {
    // A directory of its own, so two servers can run on it one after the other without touching
    // the shared one.
    const dataDir = mkdtempSync(join(tmpdir(), 'helvane-restart-'));
    try {
      const first = await startServer({}, { dataDir });
      const g1 = gatedEngine();
      useEngine(first.ctx, g1.engine);
      const g = await guest(first.app);
      const connId = newConnId();
      // Opened directly, as ws() always connects to the shared server.
      const a = await openWs(first, { cookie: g.cookie, connectionId: connId });
      a.send(chat('survive this', 'z1'));
      await a.waitFor('task_start');
      // The run is streamed into but never released, so closing the server cuts the turn off in
      // the middle.
      (await g1.started(1)).sink.delta('Streamed before the crash.');
      // Only when the piece has reached the tab is it certain that it was streamed before the
      // shutdown.
      await a.waitFor('answer_delta');
      await a.close();
      await first.close();

      const second = await startServer({}, { dataDir });
      try {
        const g2 = gatedEngine();
        useEngine(second.ctx, g2.engine);
        const b = await openWs(second, { cookie: g.cookie, connectionId: connId });
        // The interrupted turn is closed by the new server and waits as a pending delivery, so it
        // arrives as a replay without any question being sent.
        const tc = await b.waitFor('turn_complete');
        expect(tc.replay).toBe(true);
        const msgs = (await second.app.inject({ url: `/api/chats/${tc.chatId}`, headers: { cookie: g.cookie } })).json().messages;
        expect(msgs[0].content).toBe('survive this');
        // What had streamed before the crash is kept, followed by the notice.
        expect(msgs[1].content).toMatch(/^Streamed before the crash\.\n\n\(The service restarted.*Please ask again/s);
        // The re-sent copy of the interrupted question is not run again; a new one runs at once.
        b.send(chat('survive this', 'z1'));
        await b.waitFor('task_end');
        b.send(chat('new question', 'z2'));
        await b.waitFor((e) => e.type === 'task_start' && e.clientSubmitId === 'z2');
        (await g2.started(1)).release('fine');
        // The search begins at the first event naming z2, because the interrupted turn's
        // turn_complete comes earlier in the list.
        await b.waitFor('turn_complete', { from: b.events.findIndex((e) => e.clientSubmitId === 'z2') });
        // One run, the new question; the copy of the interrupted one did not reach the engine.
        expect(g2.runs).toHaveLength(1);
        await b.close();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the servers have been closed, since they keep their data in this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
