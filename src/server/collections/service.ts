// What contributors send through a collection link waits outside the owner's vault, under the object
// key collections/<owner>/<submission>/<file>, named by ids we made. Approval stages it as one
// upload batch of the owner's vault and hands it to the processing pipeline; a restart in between
// finishes the approval from where it stopped.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.js';
import type { ObjectBody } from '../store/objects.js';
import { createCollectionsRepo, type CollectionsRepo, type SubmissionRow } from '../store/collections.js';
import { fileStore, INBOX_DIR, normaliseVaultPath, VaultPathError } from '../store/vault-store.js';
import { getUser, type UserRow } from '../store/users.js';
import { formatOf } from '../records/formats.js';
import { ReceiveError, receiveFile } from '../records/receive.js';
import { startProcessing } from '../records/processing.js';
import { cleanFileName } from '../store/file-names.js';

export { cleanFileName };

const MiB = 1024 * 1024;
/** Most files one submission may carry. */
export const MAX_FILES = 50;
/** Longest contributor text, in characters (the owner's editor allows the same). */
export const MAX_TEXT = 20_000;
/** Unfinished submissions a link may have at once, and finished ones waiting for the owner. */
const MAX_OPEN_PER_LINK = 10;
const MAX_PENDING_PER_LINK = 200;
const RETRY_MS = 30_000;
const SWEEP_MS = 10 * 60_000;

export class CollectError extends Error {
  constructor(message: string, readonly statusCode = 400) {
    super(message);
  }
}

const newFileId = () => randomBytes(12).toString('base64url');
const newBatch = () => 'c' + Date.now().toString(36) + randomBytes(4).toString('hex');

export interface CollectionsService {
  repo: CollectionsRepo;
  /** Streams one file into an open submission; throws CollectError with the refusal text. */
  addFile(sub: SubmissionRow, name: string, body: Readable, declared: number): Promise<{ id: string; size: number }>;
  /** A submitted file's bytes as a stream, with its size; null when it is gone. */
  openFile(sub: SubmissionRow, fileId: string): Promise<ObjectBody | null>;
  approve(user: UserRow, submissionId: string): Promise<void>;
  reject(userId: string, submissionId: string): Promise<boolean>;
  /** Opens a submission for a link, within the link's limits. */
  start(linkId: string, text: string): { id: string; key: string } | null;
  sweep(): Promise<void>;
}

const services = new WeakMap<AppContext, CollectionsService>();
/** The collections service built for a running service (tests drive its sweep directly). */
export const collectionsOf = (ctx: AppContext) => services.get(ctx);

export function createCollections(ctx: AppContext, quotaBytes: (u: UserRow) => number): CollectionsService {
  const repo = createCollectionsRepo(ctx.db);
  const store = fileStore(ctx);
  const objects = ctx.objects;
  // Keys are made only of ids: the owner's user id, and the submission's and file's ids we drew.
  const SAFE = /^[A-Za-z0-9_-]{1,64}$/;
  const safe = (id: string) => {
    if (!SAFE.test(id)) throw new CollectError('文件不存在', 404);
    return id;
  };
  const ownerDir = (userId: string) => `collections/${safe(userId)}`;
  const subDir = (s: Pick<SubmissionRow, 'user_id' | 'id'>) => `${ownerDir(s.user_id)}/${safe(s.id)}`;
  const fileKey = (s: Pick<SubmissionRow, 'user_id' | 'id'>, fileId: string) => `${subDir(s)}/${safe(fileId)}`;
  const fileLimit = ctx.settings.collectFileMaxMb * MiB;
  const totalLimit = ctx.settings.collectTotalMaxMb * MiB;
  let closing = false;

  const dropBytes = (s: Pick<SubmissionRow, 'user_id' | 'id'>) => objects.removePrefix(subDir(s));

  async function addFile(sub: SubmissionRow, rawName: string, body: Readable, declared: number) {
    const name = cleanFileName(rawName);
    const kind = formatOf(name);
    if (!kind) throw new CollectError('不支持的文件格式', 415);
    if (repo.fileCount(sub.id) >= MAX_FILES) throw new CollectError(`一次最多提交 ${MAX_FILES} 个文件`, 413);
    const room = Math.min(fileLimit, totalLimit - sub.bytes);
    const tooBig = () => new CollectError(`文件过大（单个文件上限 ${ctx.settings.collectFileMaxMb} MB，每次提交共 ${ctx.settings.collectTotalMaxMb} MB）`, 413);
    if (room <= 0 || declared > room) throw tooBig();
    const id = newFileId();
    let seen: number;
    try {
      seen = await receiveFile(objects, fileKey(sub, id), body, room, kind);
    } catch (err) {
      if (!(err instanceof ReceiveError)) throw err;
      if (err.fault === 'too_big') throw tooBig();
      if (err.fault === 'empty') throw new CollectError('文件为空', 400);
      if (err.fault === 'unsupported') throw new CollectError('不支持的文件格式', 415);
      throw new CollectError('上传中断', 400);
    }
    // The row comes last: a file is part of the submission only once all of it is stored.
    repo.addFile(sub.id, id, name, seen);
    return { id, size: seen };
  }

  /** Writes the submission into `.inbox/_<batch>` and moves that folder to `.inbox/<batch>` in one step. */
  async function stage(sub: SubmissionRow, batch: string, linkName: string): Promise<void> {
    const userId = sub.user_id;
    const work = `${INBOX_DIR}/_${batch}`;
    const target = `${INBOX_DIR}/${batch}`;
    if (await store.stat(userId, target)) {
      // Moved before a restart. In a bucket a folder moves one object at a time: finish what was left.
      for (const e of (await store.list(userId)).filter((x) => !x.isDir && x.path.startsWith(work + '/'))) {
        const to = `${target}/${e.path.slice(work.length + 1)}`;
        if (await store.stat(userId, to)) await store.remove(userId, e.path);
        else await store.move(userId, e.path, to);
      }
      await store.remove(userId, work);
      return;
    }
    await store.remove(userId, work);
    const used = new Set<string>();
    const unique = (name: string) => {
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      let cand = name;
      for (let n = 2; used.has(cand.toLowerCase()); n++) cand = `${stem} (${n})${ext}`;
      used.add(cand.toLowerCase());
      return cand;
    };
    if (sub.text_content.trim()) {
      const day = (sub.finished_at ?? sub.created_at).slice(0, 10);
      const name = unique(cleanFileName(`${linkName} ${day}.txt`, `submission ${day}.txt`));
      await store.write(userId, normaliseVaultPath(`${work}/${name}`), sub.text_content);
    }
    for (const f of repo.files(sub.id)) {
      const got = await objects.get(fileKey(sub, f.id));
      if (!got) throw new Error('submitted file missing');
      await store.writeStream(userId, normaliseVaultPath(`${work}/${unique(cleanFileName(f.name))}`), got.body);
    }
    await store.move(userId, work, target);
  }

  async function startBatch(sub: SubmissionRow): Promise<void> {
    if (!sub.batch || closing) return;
    const owner = await getUser(ctx.sql, sub.user_id);
    if (!owner) return;
    const lang = owner.language === 'en' ? 'en' : 'zh';
    const r = await startProcessing(ctx, sub.user_id, sub.batch, lang);
    // `busy`: the owner's other job takes it along or the retry timer starts it later.
    if (r !== 'busy') repo.markStarted(sub.id);
  }

  /** Finishes an approval: staged batch, rows and the contributor's bytes in their final state. */
  async function complete(sub: SubmissionRow): Promise<void> {
    const link = ctx.db.prepare('SELECT name FROM collection_links WHERE id = ?').get(sub.link_id) as { name: string } | undefined;
    await stage(sub, sub.batch!, link?.name ?? 'submission');
    repo.markApproved(sub.id);
    await dropBytes(sub);
    repo.dropFileRows(sub.id);
    await startBatch({ ...sub, status: 'approved' });
  }

  async function approve(user: UserRow, id: string): Promise<void> {
    const sub = repo.ownSubmission(user.id, id);
    if (!sub) throw new CollectError('资料不存在或已处理', 404);
    // A second click, or a retry after a lost reply, changes nothing.
    if (sub.status === 'approving' || sub.status === 'approved') return;
    if (sub.status !== 'pending') throw new CollectError('资料不存在或已处理', 404);
    const need = sub.bytes + Buffer.byteLength(sub.text_content, 'utf8');
    if ((await store.usedBytes(user.id)) + need > quotaBytes(user)) throw new CollectError('超出存储配额', 413);
    const batch = newBatch();
    if (!repo.beginApprove(user.id, id, batch)) return;
    try {
      await complete({ ...sub, status: 'approving', batch });
    } catch (err) {
      // Nothing half-filed stays behind: the staging folder goes and the submission waits again.
      await store.remove(user.id, `${INBOX_DIR}/_${batch}`).catch(() => {});
      const moved = await store.stat(user.id, `${INBOX_DIR}/${batch}`).catch(() => null);
      if (!moved) repo.backToPending(id);
      if (err instanceof VaultPathError) throw new CollectError(err.message, err.statusCode);
      throw err;
    }
  }

  async function reject(userId: string, id: string): Promise<boolean> {
    const sub = repo.ownSubmission(userId, id);
    if (!sub) return true; // already gone
    if (sub.status !== 'pending') return false;
    repo.remove(id);
    await dropBytes(sub);
    return true;
  }

  function start(linkId: string, text: string) {
    const link = ctx.db.prepare('SELECT * FROM collection_links WHERE id = ?').get(linkId) as Parameters<CollectionsRepo['startSubmission']>[0] | undefined;
    if (!link || !link.active) return null;
    if (repo.openCount(linkId) >= MAX_OPEN_PER_LINK || repo.pendingCount(linkId) >= MAX_PENDING_PER_LINK) {
      throw new CollectError('提交过于频繁，请稍后再试', 429);
    }
    return repo.startSubmission(link, text);
  }

  /** Unfinished submissions past their time go with their bytes; interrupted approvals are finished. */
  async function sweep(): Promise<void> {
    const before = new Date(Date.now() - ctx.settings.collectOpenHours * 3600_000).toISOString();
    for (const s of repo.staleOpen(before)) {
      repo.remove(s.id);
      await dropBytes(s).catch(() => {});
    }
    // Bytes of submissions no row knows (a row removed before its files, a crash in between).
    for (const owner of await objects.names('collections').catch(() => [] as string[])) {
      if (!SAFE.test(owner)) continue;
      for (const sid of await objects.names(ownerDir(owner)).catch(() => [] as string[])) {
        if (!SAFE.test(sid)) continue;
        const row = repo.submission(sid);
        if (!row || row.status === 'approved') await objects.removePrefix(`${ownerDir(owner)}/${sid}`).catch(() => {});
      }
    }
  }

  /** At start-up also the approvals a restart cut short; later only batches still waiting for a slot. */
  async function resume(initial: boolean): Promise<void> {
    if (initial) {
      for (const s of repo.approving()) {
        if (closing) return;
        await complete(s).catch((err) => ctx.log.error({ err }, 'collection approval not resumed'));
      }
    }
    for (const s of repo.approvedNotStarted()) {
      if (closing) return;
      await startBatch(s).catch((err) => ctx.log.warn({ err }, 'collection batch not started'));
    }
  }

  ctx.onUserRemoved.push((userId) => objects.removePrefix(ownerDir(userId)));
  setImmediate(() => {
    resume(true)
      .then(sweep)
      .catch((err) => ctx.log.error({ err }, 'collections start-up failed'));
  });
  const retry = setInterval(() => {
    resume(false).catch((err) => ctx.log.warn({ err }, 'collection batches not started'));
  }, RETRY_MS);
  const sweeper = setInterval(() => {
    sweep().catch((err) => ctx.log.warn({ err }, 'collections sweep failed'));
  }, SWEEP_MS);
  retry.unref();
  sweeper.unref();
  ctx.onClose.unshift(() => {
    closing = true;
    clearInterval(retry);
    clearInterval(sweeper);
  });

  const svc: CollectionsService = { repo, addFile, openFile: (sub, fileId) => objects.get(fileKey(sub, fileId)), approve, reject, start, sweep };
  services.set(ctx, svc);
  return svc;
}
