// Chat turns: accepting a "chat" frame, running the engine, storing the turn and delivering it.
// The question is stored before `task_start`; the answer, its files and its delivery are stored in one
// transaction before `turn_complete`, so a turn the page was told about is never lost.
import { randomUUID } from 'node:crypto';
import type { AppContext, ConnInfo, StoredTurn, TaskSlot } from '../context.js';
import type { ServerEvent, TurnFile } from '../../shared/protocol.js';
import type { ChatsRepo as ChatStore, NewFile } from '../store/repos/chats.js';
import type { Gateway } from './types.js';
import { SlotLost } from './slots.js';
import { createUserGate, type UserGate } from './user-gate.js';
import { engineFor } from '../assistant/index.js';
import { callHooks } from '../hooks.js';
import { EngineError, ERROR_LABEL, questionLanguage, type EngineFile, type Lang } from '../assistant/engine.js';

export const MAX_QUESTION_CHARS = 20_000;
/** Generated files above this size are not stored; the page lists them as not delivered. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_ATTACHMENTS = 20;
const HOOK_TIMEOUT_MS = 15_000;

const TEXTS = {
  tooLong: { zh: '问题太长，请缩短后再发送。', en: 'The question is too long. Please shorten it.' },
  empty: { zh: '问题内容为空。', en: 'The question is empty.' },
  failed: { zh: '回答生成失败，请稍后重试。', en: 'The answer could not be produced. Please try again later.' },
  storeFailed: { zh: '保存对话失败，请稍后重试。', en: 'The conversation could not be saved. Please try again later.' },
  verifyFailed: { zh: '交叉核查暂不可用，请稍后重试。', en: 'Cross-verification is temporarily unavailable. Please try again shortly.' },
  interrupted: {
    zh: '（服务在回答过程中重新启动，这次回答没有完成。请重新提问。）',
    en: '(The service restarted while answering, so this answer was not finished. Please ask again.)',
  },
} as const;

interface Task {
  userId: string;
  clientSubmitId: string;
  connectionId: string;
  chatId: number;
  question: string;
  language: Lang;
  verify: boolean;
  answer: string;
  files: EngineFile[];
  ctrl: AbortController;
  slot: TaskSlot;
  /** Stopped by the user or by the service shutting down: no more events, nothing more stored by the run. */
  over: boolean;
  /** The answer is in the database (a stop arriving now must not store it a second time). */
  stored: boolean;
  /** When the streamed part was last saved (ms). */
  savedAt?: number;
}

/** How often a running answer's streamed part is saved, so a crash loses at most this much of it. */
export const PARTIAL_SAVE_MS = 2_000;

export interface TurnRunner {
  onChat(conn: ConnInfo, frame: Record<string, unknown>, userLanguage: string | null): Promise<void>;
  onStop(conn: ConnInfo, frame: Record<string, unknown>): Promise<void>;
  cancelChat(userId: string, chatId: number): void;
  /** A guest signed in while a turn ran: the turn finishes for the account its conversation moved to. */
  onUserMerged(from: string, to: string): Promise<void>;
  /** Whether the user's turn runs in this process. */
  runsHere(userId: string): boolean;
  /**
   * Finishes turns that a previous run of the service left running; with `orphaned`, only those of
   * users for whom it resolves true (their instance is gone).
   */
  recoverInterrupted(orphaned?: (userId: string) => Promise<boolean>): Promise<void>;
  shutdown(): void;
}

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

function chatIdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function attachmentsOf(v: unknown): Array<{ id: string; name: string; size: number }> {
  if (!Array.isArray(v)) return [];
  return v.slice(0, MAX_ATTACHMENTS).flatMap((a) => {
    if (!a || typeof a !== 'object') return [];
    const o = a as Record<string, unknown>;
    const id = typeof o.id === 'number' || typeof o.id === 'string' ? String(o.id).slice(0, 100) : '';
    if (!id) return [];
    const size = typeof o.size === 'number' && Number.isFinite(o.size) && o.size >= 0 ? Math.floor(o.size) : 0;
    return [{ id, name: str(o.name, 255), size }];
  });
}

/** A stored file name: a base name without control or path characters, unique within the turn. */
function fileName(name: string, taken: Set<string>): string {
  let n = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').replace(/^\.+/, '').trim().slice(0, 120) || 'file';
  const dot = n.lastIndexOf('.');
  const stem = dot > 0 ? n.slice(0, dot) : n;
  const ext = dot > 0 ? n.slice(dot) : '';
  for (let i = 2; taken.has(n); i++) n = `${stem} (${i})${ext}`;
  taken.add(n);
  return n;
}

export function createTurnRunner(ctx: AppContext, gw: Gateway, store: ChatStore, gate: UserGate = createUserGate()): TurnRunner {
  const tasks = new Map<string, Task>();
  /**
   * Runs a store of the task's turn holding its user's gate. A guest's merge here re-points the task
   * to the account while holding the same gate, so a task moved meanwhile queues again behind that user.
   */
  const storing = async <T>(t: Task, fn: () => Promise<T>): Promise<T> => {
    for (;;) {
      const userId = t.userId;
      const out = await gate.run(userId, async () => (t.userId === userId ? { value: await fn() } : null));
      if (out) return out.value;
    }
  };

  const to = (t: Task, ev: ServerEvent) => gw.sendToConn(t.connectionId, ev, t.userId);
  const emit = (t: Task, ev: ServerEvent) => {
    if (!t.over) to(t, ev);
  };

  function refuse(conn: ConnInfo, clientSubmitId: string, text: string) {
    gw.sendToConn(conn.connectionId, { type: 'task_start', clientSubmitId }, conn.userId);
    gw.sendToConn(conn.connectionId, { type: 'error', text }, conn.userId);
    gw.sendToConn(conn.connectionId, { type: 'task_end' }, conn.userId);
  }

  async function onDuplicate(conn: ConnInfo, clientSubmitId: string, status: string) {
    const running = tasks.get(conn.userId);
    if (status === 'running' && running?.clientSubmitId === clientSubmitId) {
      // The page re-sent a question whose acknowledgement it missed, so it saw nothing of the answer
      // either (events keep their order on a socket): acknowledge again and give what was said so far.
      gw.sendToConn(conn.connectionId, { type: 'task_start', clientSubmitId }, conn.userId);
      if (running.answer && running.connectionId === conn.connectionId) gw.sendToConn(conn.connectionId, { type: 'answer_delta', text: running.answer }, conn.userId);
      return;
    }
    if (status === 'cancelled') return;
    // Already answered: the delivery (if still unacknowledged) carries the answer; unlock the composer.
    const sub = await store.getSubmit(conn.userId, clientSubmitId);
    if (sub?.delivery_id) {
      for (const d of await store.pendingDeliveries(conn.userId, conn.connectionId)) {
        if (d.id === sub.delivery_id) gw.sendToConn(conn.connectionId, { ...JSON.parse(d.payload), replay: true }, conn.userId);
      }
    }
    gw.sendToConn(conn.connectionId, { type: 'task_end' }, conn.userId);
  }

  async function onChat(conn: ConnInfo, f: Record<string, unknown>, userLanguage: string | null) {
    const clientSubmitId = typeof f.clientSubmitId === 'string' && f.clientSubmitId.length > 0 && f.clientSubmitId.length <= 128 ? f.clientSubmitId : randomUUID();
    const prior = await store.getSubmit(conn.userId, clientSubmitId);
    if (prior) return onDuplicate(conn, clientSubmitId, prior.status);

    const pageLang: Lang = f.lang === 'en' || f.lang === 'zh' ? f.lang : userLanguage === 'en' ? 'en' : 'zh';
    const rawText = typeof f.text === 'string' ? f.text : '';
    const text = rawText.trim();
    const attachments = attachmentsOf(f.attachments);
    const language = questionLanguage(text, pageLang);
    if (rawText.length > MAX_QUESTION_CHARS) return refuse(conn, clientSubmitId, TEXTS.tooLong[language]);
    if (!text && !attachments.length) return refuse(conn, clientSubmitId, TEXTS.empty[language]);

    const slot = await gw.tryAcquire(conn.userId, 'chat', { connectionId: conn.connectionId, label: 'chat' });
    if (!slot) {
      void gw.sendToConn(conn.connectionId, { type: 'busy' }, conn.userId);
      return;
    }
    let accepted: { chatId: number };
    try {
      accepted = await store.acceptQuestion({
        userId: conn.userId,
        clientSubmitId,
        connectionId: conn.connectionId,
        chatId: chatIdOf(f.chatId),
        text,
        attachments,
        language,
      });
    } catch (err) {
      slot.release();
      ctx.log.error({ err }, 'storing a question failed');
      return refuse(conn, clientSubmitId, TEXTS.storeFailed[language]);
    }
    const task: Task = {
      userId: conn.userId,
      clientSubmitId,
      connectionId: conn.connectionId,
      chatId: accepted.chatId,
      question: text,
      language,
      verify: f.verify === true,
      answer: '',
      files: [],
      ctrl: new AbortController(),
      slot,
      over: false,
      stored: false,
    };
    tasks.set(conn.userId, task);
    slot.signal.addEventListener('abort', () => cancel(task, false), { once: true });
    to(task, { type: 'task_start', clientSubmitId });
    run(task, attachments, str(f.appId, 64) || undefined, str(f.appMode, 64) || undefined).catch((err) => {
      ctx.log.error({ err }, 'chat turn failed');
      end(task);
      if (task.over) return;
      task.over = true;
      to(task, { type: 'error', text: TEXTS.failed[task.language] });
      to(task, { type: 'task_end' });
    });
  }

  async function run(t: Task, attachments: Array<{ id: string; name: string; size: number }>, appId?: string, appMode?: string) {
    const history = (await store.messages(t.userId, t.chatId))
      .slice(0, -1)
      .slice(-20)
      .map((m) => ({ role: m.role === 'user' ? ('user' as const) : ('assistant' as const), content: m.content }));
    let failed = false;
    try {
      await (await engineFor(ctx, { userId: t.userId, chatId: String(t.chatId), question: t.question, appId })).answer(
        { userId: t.userId, chatId: String(t.chatId), question: t.question, language: t.language, verify: t.verify, history, attachments, appId, appMode, clientSubmitId: t.clientSubmitId, signal: t.ctrl.signal },
        {
          status: (ev) => emit(t, { ...ev, type: 'status' }),
          delta: (text) => {
            if (t.over || !text) return;
            t.answer += text;
            emit(t, { type: 'answer_delta', text });
            const now = Date.now();
            if (now - (t.savedAt ?? 0) >= PARTIAL_SAVE_MS) {
              t.savedAt = now;
              store.savePartial(t.userId, t.clientSubmitId, t.answer).catch((err) => ctx.log.warn({ err }, 'partial answer not saved'));
            }
          },
          verifyUnresolved: () => emit(t, { type: 'verify_unresolved' }),
          verifyFailed: () => {
            if (t.over) return;
            t.answer += TEXTS.verifyFailed[t.language];
            emit(t, { type: 'verify_failed' });
          },
          file: (file) => {
            if (!t.over) t.files.push(file);
          },
        },
      );
    } catch (err) {
      if (t.over) return;
      failed = true;
      const text = err instanceof EngineError ? err.message : TEXTS.failed[t.language];
      if (!(err instanceof EngineError)) ctx.log.error({ err }, 'assistant engine failed');
      t.answer += `${t.answer ? '\n' : ''}[${ERROR_LABEL[t.language]}] ${text}`;
      emit(t, { type: 'error', text });
    }
    if (t.over) return;
    await complete(t, failed);
  }

  async function complete(t: Task, failed: boolean) {
    const taken = new Set<string>();
    const files: NewFile[] = [];
    const skipped: Array<{ name: string; size: number }> = [];
    const vaultPaths = new Map<string, string>();
    for (const f of t.files) {
      const data = Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data);
      const name = fileName(String(f.name ?? ''), taken);
      if (data.length > MAX_FILE_BYTES) skipped.push({ name, size: data.length });
      else {
        files.push({ name, size: data.length, mime: /^[\w.+-]+\/[\w.+-]+$/.test(f.mime) ? f.mime.toLowerCase() : 'application/octet-stream', data });
        if (f.path) vaultPaths.set(name, f.path);
      }
    }
    const deliveryId = randomUUID();
    const turnFiles: TurnFile[] = files.map(({ name, size, mime }) => ({ name, size, mime, ...(vaultPaths.has(name) ? { path: vaultPaths.get(name) } : {}) }));
    const out: { payload: Extract<ServerEvent, { type: 'turn_complete' }> | null } = { payload: null };
    let stored: { messageId: number; userId: string } | null = null;
    let closedElsewhere = false;
    try {
      stored = await storing(t, async () => {
        // Finished elsewhere meanwhile (this instance lost its slot while it could not reach Redis, and
        // another one closed the turn as interrupted): a second answer must not follow. A submission
        // that is gone may have moved with a guest's merge; storing finds it there.
        const submit = await store.getSubmit(t.userId, t.clientSubmitId);
        if (submit && submit.status !== 'running') {
          closedElsewhere = true;
          return null;
        }
        return store.storeAnswer({
          userId: t.userId,
          clientSubmitId: t.clientSubmitId,
          connectionId: t.connectionId,
          chatId: t.chatId,
          content: t.answer,
          verify: t.verify,
          files,
          status: failed ? 'failed' : 'done',
          delivery: (messageId) => {
            out.payload = { type: 'turn_complete', deliveryId, chatId: t.chatId, messageId, files: turnFiles, filesSkipped: skipped };
            return { id: deliveryId, payload: out.payload };
          },
        });
      });
    } catch (err) {
      ctx.log.error({ err }, 'storing an answer failed');
      emit(t, { type: 'error', text: TEXTS.storeFailed[t.language] });
    }
    if (closedElsewhere) {
      t.over = true;
      end(t);
      return;
    }
    if (stored) t.stored = true;
    if (stored && out.payload) {
      const turn: StoredTurn = {
        // The account, when a guest's merge on another instance moved the turn while it ran.
        userId: stored.userId,
        connectionId: t.connectionId,
        chatId: String(t.chatId),
        messageId: String(stored.messageId),
        turnTs: Date.now(),
        question: t.question,
        answer: t.answer,
        language: t.language,
      };
      for (const hook of ctx.onTurnStored) {
        // A hook that hangs must not hold the delivery (and the user's task slot) forever.
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            Promise.resolve().then(() => hook(turn)),
            new Promise((_r, reject) => {
              timer = setTimeout(() => reject(new Error('turn hook timed out')), HOOK_TIMEOUT_MS);
            }),
          ]);
        } catch (err) {
          ctx.log.error({ err }, 'turn hook failed');
        } finally {
          clearTimeout(timer);
        }
      }
    }
    const done = stored ? out.payload : null;
    end(t);
    if (done && stored) void callHooks(ctx, ctx.onTaskFinished, 'task-finished hook', { userId: stored.userId, kind: 'chat', ok: !failed, chatId: String(t.chatId), language: t.language });
    if (t.over) return;
    // Anything the engine still reports after this point belongs to no turn.
    t.over = true;
    if (done) to(t, done);
    to(t, { type: 'task_end' });
  }

  function end(t: Task) {
    if (tasks.get(t.userId) === t) tasks.delete(t.userId);
    t.slot.release();
  }

  async function cancel(t: Task, notify: boolean) {
    if (t.over) return;
    t.over = true;
    t.ctrl.abort(new Error('stopped'));
    end(t);
    // The slot ran out: the instance that finds the turn orphaned closes it; this one stores nothing.
    if (t.slot.signal.reason instanceof SlotLost) return;
    try {
      // What was already shown stays with the conversation; the turn needs no delivery, the page ended it.
      if (t.stored) {
        /* the finished turn is stored and its delivery pending; nothing to add */
      } else if (t.answer.trim()) {
        await storing(t, () =>
          store.storeAnswer({ userId: t.userId, clientSubmitId: t.clientSubmitId, connectionId: t.connectionId, chatId: t.chatId, content: t.answer, verify: t.verify, files: [], status: 'cancelled', delivery: null }),
        );
      } else await storing(t, () => store.setSubmitStatus(t.userId, t.clientSubmitId, 'cancelled'));
    } catch (err) {
      ctx.log.error({ err }, 'storing a stopped turn failed');
    }
    if (notify) {
      to(t, { type: 'task_cancelled' });
      to(t, { type: 'task_end' });
    }
  }

  return {
    onChat,
    async onStop(conn, f) {
      const id = typeof f.clientSubmitId === 'string' && f.clientSubmitId.length <= 128 ? f.clientSubmitId : '';
      const t = tasks.get(conn.userId);
      if (id) {
        if (t && t.clientSubmitId === id) await cancel(t, true);
        // Stopped before it arrived: remember it so the question, if it still comes, is not run.
        else await store.markCancelledUnseen(conn.userId, id, conn.connectionId);
      } else if (t && t.connectionId === conn.connectionId) await cancel(t, true);
    },
    async onUserMerged(from, to) {
      const t = tasks.get(from);
      if (!t || tasks.has(to)) return;
      const slot = await gw.tryAcquire(to, 'chat', { connectionId: t.connectionId, label: 'chat' });
      if (!slot) return;
      if (t.over || tasks.get(from) !== t) return slot.release();
      t.slot.release();
      t.slot = slot;
      slot.signal.addEventListener('abort', () => cancel(t, false), { once: true });
      tasks.delete(from);
      t.userId = to;
      tasks.set(to, t);
    },
    cancelChat(userId, chatId) {
      const t = tasks.get(userId);
      if (t && t.chatId === chatId) cancel(t, true);
    },
    runsHere: (userId) => tasks.has(userId),
    async recoverInterrupted(orphaned) {
      for (const s of await store.runningSubmits()) {
        if (orphaned) {
          if (tasks.has(s.user_id) || !(await orphaned(s.user_id))) continue;
          // It may have finished while the slot was looked up (a slot is freed only after its turn is stored).
          if ((await store.getSubmit(s.user_id, s.client_submit_id))?.status !== 'running') continue;
        }
        const lang: Lang = s.language === 'en' ? 'en' : 'zh';
        if (s.chat_id === null) {
          await store.setSubmitStatus(s.user_id, s.client_submit_id, 'failed');
          continue;
        }
        const deliveryId = randomUUID();
        let payload: Extract<ServerEvent, { type: 'turn_complete' }> | null = null;
        try {
          await store.storeAnswer({
            userId: s.user_id,
            clientSubmitId: s.client_submit_id,
            connectionId: s.connection_id,
            chatId: s.chat_id,
            // What had streamed stays, followed by the notice that the answer was cut short.
            content: s.partial ? `${s.partial.trimEnd()}\n\n${TEXTS.interrupted[lang]}` : TEXTS.interrupted[lang],
            verify: false,
            files: [],
            status: 'failed',
            delivery: (messageId) => {
              payload = { type: 'turn_complete', deliveryId, chatId: s.chat_id!, messageId, files: [], filesSkipped: [] };
              return { id: deliveryId, payload };
            },
          });
          // A tab that is still open (on any instance) is waiting for it; others get it when they reconnect.
          if (orphaned && payload) {
            void gw.sendToConn(s.connection_id, payload, s.user_id);
            void gw.sendToConn(s.connection_id, { type: 'task_end' }, s.user_id);
          }
        } catch (err) {
          ctx.log.error({ err }, 'finishing an interrupted turn failed');
        }
      }
    },
    shutdown() {
      // Left as running in the database: the next start finishes them with a notice.
      for (const t of tasks.values()) {
        t.over = true;
        t.ctrl.abort(new Error('shutdown'));
        t.slot.release();
      }
      tasks.clear();
    },
  };
}
