// Files attached to a question. They are kept under the object key attach/<user>/<id> for a limited time,
// never in the vault; their text is read (OCR where needed) and de-identified in a records worker as
// soon as they arrive, so a turn only waits for a file still being read.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.js';
import { createAttachmentsRepo, type AttachmentRow } from '../store/attachments.js';
import { cleanFileName } from '../store/file-names.js';
import { formatOf, type FormatKind } from '../records/formats.js';
import { ReceiveError, receiveFile } from '../records/receive.js';
import { RecordsPool } from '../records/pool.js';
import { ocrLangDir, userKnownNames } from '../records/processing.js';
import { getUser } from '../store/users.js';

const MiB = 1024 * 1024;
/** The composer's own limits: one file, and the files not yet sent with a question. */
export const MAX_ATTACH_FILE_BYTES = 25 * MiB;
export const MAX_ATTACH_TOTAL_BYTES = 100 * MiB;
/** All of a user's attachments still kept. */
const MAX_LIVE_BYTES = 500 * MiB;
/** Kinds a question may carry: what the composer's picker offers. */
const KINDS = new Set<FormatKind>(['pdf', 'image', 'heic']);
/** How long a turn waits for an attachment still being read. */
const READ_WAIT_MS = 120_000;
/** Text of all attachments one turn hands to an engine. */
export const MAX_ATTACHED_CHARS = 60_000;
const SWEEP_MS = 10 * 60_000;

export class AttachError extends Error {
  constructor(message: string, readonly statusCode = 400) {
    super(message);
  }
}

/** What an engine gets of an attachment: its de-identified text, or why it could not be read. */
export interface AttachedText {
  id: string;
  name: string;
  text: string | null;
  error?: string;
}

const TEXTS = {
  zh: { gone: '附件不存在或已过期', unreadable: '无法读取附件中的文字', failed: '附件读取失败' },
  en: { gone: 'The attachment does not exist or has expired', unreadable: 'No text could be read from the attachment', failed: 'The attachment could not be read' },
} as const;

export interface AttachmentsService {
  upload(userId: string, name: string, body: Readable, declared: number): Promise<{ id: string; size: number }>;
  /** Binds the turn's attachments to the conversation and returns the text of every attachment it holds. */
  forTurn(userId: string, chatId: number, turn: Array<{ id: string; name: string }>, lang: 'zh' | 'en'): Promise<AttachedText[]>;
  sweep(): Promise<void>;
}

const services = new WeakMap<AppContext, AttachmentsService>();
export const attachmentsOf = (ctx: AppContext) => services.get(ctx);

export function createAttachments(ctx: AppContext): AttachmentsService {
  const repo = createAttachmentsRepo(ctx.db);
  const objects = ctx.objects;
  // Keys are made of the user id and an id we drew, never of the file's name.
  const SAFE = /^[A-Za-z0-9_-]{1,64}$/;
  const dirOf = (userId: string) => {
    if (!SAFE.test(userId)) throw new AttachError('附件不存在或已过期', 404);
    return `attach/${userId}`;
  };
  const fileOf = (userId: string, id: string) => {
    if (!SAFE.test(id)) throw new AttachError('附件不存在或已过期', 404);
    return `${dirOf(userId)}/${id}`;
  };
  const reading = new Map<string, Promise<void>>();
  let pool: RecordsPool | null = null;
  let closing = false;
  const now = () => new Date().toISOString();

  function read(row: Pick<AttachmentRow, 'id' | 'user_id' | 'name'>): Promise<void> {
    const running = reading.get(row.id);
    if (running) return running;
    let lang: 'en' | 'zh' = 'zh';
    const job = (async () => {
      try {
        lang = (await getUser(ctx.sql, row.user_id))?.language === 'en' ? 'en' : 'zh';
        const bytes = await objects.read(fileOf(row.user_id, row.id));
        if (!bytes) throw new Error('attachment bytes missing');
        pool ??= new RecordsPool(ocrLangDir(ctx), 1);
        // The user's names known from earlier records are masked here too, as in the vault.
        const docs = await pool.run(row.name, bytes, lang, await userKnownNames(ctx, row.user_id));
        const text = docs
          .filter((d) => !d.error && d.body.trim())
          .map((d) => d.body.trim())
          .join('\n\n');
        if (text) repo.finishReading(row.id, true, text, null);
        else repo.finishReading(row.id, false, null, docs.find((d) => d.error)?.error || TEXTS[lang].unreadable);
      } catch (err) {
        if (closing) return; // read again at the next start
        ctx.log.warn({ err }, 'attachment not read');
        repo.finishReading(row.id, false, null, TEXTS[lang].failed);
      }
    })().finally(() => reading.delete(row.id));
    reading.set(row.id, job);
    return job;
  }

  async function upload(userId: string, rawName: string, body: Readable, declared: number) {
    const name = cleanFileName(rawName);
    const kind = formatOf(name);
    if (!kind || !KINDS.has(kind)) throw new AttachError('不支持的文件格式', 415);
    const tooBig = () => new AttachError(`文件过大（单个附件上限 ${MAX_ATTACH_FILE_BYTES / MiB} MB）`, 413);
    if (declared > MAX_ATTACH_FILE_BYTES) throw tooBig();
    const t = now();
    const room = Math.min(MAX_ATTACH_FILE_BYTES, MAX_ATTACH_TOTAL_BYTES - repo.unboundBytes(userId, t), MAX_LIVE_BYTES - repo.liveBytes(userId, t));
    const full = () => new AttachError(`附件总大小不能超过 ${MAX_ATTACH_TOTAL_BYTES / MiB} MB`, 413);
    if (room <= 0 || declared > room) throw declared > MAX_ATTACH_FILE_BYTES ? tooBig() : full();
    const id = randomBytes(12).toString('base64url');
    let seen: number;
    try {
      seen = await receiveFile(objects, fileOf(userId, id), body, room, kind);
    } catch (err) {
      if (!(err instanceof ReceiveError)) throw err;
      if (err.fault === 'too_big') throw err.seen > MAX_ATTACH_FILE_BYTES ? tooBig() : full();
      if (err.fault === 'empty') throw new AttachError('文件为空', 400);
      if (err.fault === 'unsupported') throw new AttachError('不支持的文件格式', 415);
      throw new AttachError('上传中断', 400);
    }
    const expires = new Date(Date.now() + ctx.settings.attachHours * 3600_000).toISOString();
    repo.insert({ id, user_id: userId, name, size: seen, created_at: t, expires_at: expires });
    void read({ id, user_id: userId, name });
    return { id, size: seen };
  }

  async function forTurn(userId: string, chatId: number, turn: Array<{ id: string; name: string }>, lang: 'zh' | 'en'): Promise<AttachedText[]> {
    const out: AttachedText[] = [];
    const t = now();
    for (const a of turn) {
      const row = repo.get(userId, a.id);
      // Another user's id and an expired one look alike: neither is read.
      if (!row || row.expires_at <= t) out.push({ id: a.id, name: a.name, text: null, error: TEXTS[lang].gone });
      else repo.bindToChat(userId, row.id, chatId);
    }
    const rows = repo.ofChat(userId, chatId, t);
    const pending = rows.filter((r) => r.state === 'reading');
    if (pending.length) {
      const timeout = new Promise<void>((r) => setTimeout(r, READ_WAIT_MS).unref());
      await Promise.race([Promise.all(pending.map((r) => read(r))), timeout]);
    }
    let budget = MAX_ATTACHED_CHARS;
    for (const r of repo.ofChat(userId, chatId, now())) {
      if (r.state !== 'ready' || !r.text) {
        out.push({ id: r.id, name: r.name, text: null, error: r.error ?? TEXTS[lang].failed });
        continue;
      }
      const text = r.text.length > budget ? r.text.slice(0, Math.max(0, budget)) : r.text;
      budget -= text.length;
      out.push({ id: r.id, name: r.name, text });
    }
    return out;
  }

  async function sweep(): Promise<void> {
    for (;;) {
      const gone = repo.expired(now());
      if (!gone.length) break;
      for (const g of gone) {
        repo.remove(g.id);
        await objects.remove(fileOf(g.user_id, g.id)).catch(() => {});
      }
      if (gone.length < 500) break;
    }
    // Files no row knows: a crash between the rename and the row, or leftovers of a cut upload.
    for (const user of await objects.names('attach').catch(() => [] as string[])) {
      if (!SAFE.test(user)) continue;
      for (const f of await objects.names(dirOf(user)).catch(() => [] as string[])) {
        // Old leftovers of cut uploads had this prefix; current ones are the store's own temp files.
        if (f.startsWith('.tmp-') || !repo.exists(f)) await objects.remove(`${dirOf(user)}/${f}`).catch(() => {});
      }
    }
  }

  ctx.onUserRemoved.push((userId) => objects.removePrefix(dirOf(userId)));
  ctx.onUserMerged.push(async (from, to) => {
    const files = await objects.names(dirOf(from)).catch(() => [] as string[]);
    for (const f of files) if (!f.startsWith('.tmp-') && SAFE.test(f)) await objects.move(fileOf(from, f), fileOf(to, f)).catch(() => {});
    repo.mergeUser(from, to);
  });
  setImmediate(() => {
    if (closing) return;
    sweep()
      .then(() => {
        for (const r of repo.reading()) if (!closing) void read(r);
      })
      .catch((err) => ctx.log.warn({ err }, 'attachments start-up failed'));
  });
  const timer = setInterval(() => void sweep().catch((err) => ctx.log.warn({ err }, 'attachment sweep failed')), SWEEP_MS);
  timer.unref();
  ctx.onClose.unshift(async () => {
    closing = true;
    clearInterval(timer);
    await pool?.close();
  });

  const svc: AttachmentsService = { upload, forTurn, sweep };
  services.set(ctx, svc);
  return svc;
}
