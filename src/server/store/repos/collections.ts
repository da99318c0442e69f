// Collection links, submissions and their files: the SQL of the collections area. Every owner query
// carries the owner's id; public lookups go by the token's hash only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql as raw, type Selectable } from 'kysely';
import type { Sql } from '../sql.js';
import type { CollectionFiles } from '../schema.js';

/**
 * Stores links through which outsiders hand in text and files, and the submissions made through
 * them, as a set of SQL calls built around one database handle. A link is found by its public
 * token, startSubmission opens a row under it, addFile attaches file rows, and finish hands the
 * result to the link's owner. The owner's approval then moves it on through beginApprove and
 * markApproved. Status changes are updates conditioned on the current status, so the database row
 * itself decides which of two competing calls wins.
 */
export interface LinkRow {
  id: string;
  user_id: string;
  token: string;
  token_hash: string;
  name: string;
  instruction: string;
  /**
   * 1 or 0, not a boolean; toggleLink does arithmetic on it.
   */
  active: number;
  created_at: string;
}
/**
 * The path is open → pending (finish) → approving (beginApprove) → approved (markApproved);
 * backToPending is the one step backwards, from approving.
 */
export type SubmissionStatus = 'open' | 'pending' | 'approving' | 'approved';
export interface SubmissionRow {
  id: string;
  link_id: string;
  user_id: string;
  key_hash: string;
  text_content: string;
  status: SubmissionStatus;
  /**
   * Running total of the file sizes, raised by addFile; dropFileRows leaves it as it was.
   */
  bytes: number;
  /**
   * Set by beginApprove and cleared by backToPending; markApproved keeps it.
   */
  batch: string | null;
  /**
   * 0 or 1, separate from status: an approved row with 0 is what approvedNotStarted lists.
   */
  started: number;
  created_at: string;
  finished_at: string | null;
}
export type FileRow = Selectable<CollectionFiles>;

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/** 256 random bits, URL-safe. */
export const newSecret = () => randomBytes(32).toString('base64url');
/**
 * 96 random bits, which come out as 16 URL-safe characters.
 */
const newRowId = () => randomBytes(12).toString('base64url');
/**
 * ISO strings in UTC have a fixed width, so comparing or sorting them as text gives time order;
 * staleOpen and the created_at orderings depend on that.
 */
const now = () => new Date().toISOString();

/** Compares two secrets (or their hashes) without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length. Hashing first makes both sides 64
  // characters whatever the inputs were.
  const x = Buffer.from(sha256(a));
  const y = Buffer.from(sha256(b));
  return timingSafeEqual(x, y) && a.length === b.length;
}

export type LinkListRow = LinkRow & { pending: number };
export type PendingSubmission = SubmissionRow & { link_name: string; files: FileRow[] };

export interface CollectionsRepo {
  listLinks(userId: string): Promise<LinkListRow[]>;
  link(userId: string, id: string): Promise<LinkRow | undefined>;
  /** A link by its id alone, for work on a submission that already names it. */
  linkById(id: string): Promise<LinkRow | undefined>;
  /** The link a public token names, whatever its state; the caller checks `active`. */
  linkByToken(token: string): Promise<LinkRow | undefined>;
  linkCount(userId: string): Promise<number>;
  createLink(userId: string, name: string, instruction: string): Promise<LinkRow>;
  editLink(userId: string, id: string, name: string, instruction: string): Promise<boolean>;
  toggleLink(userId: string, id: string): Promise<boolean>;

  pendingSubmissions(userId: string): Promise<PendingSubmission[]>;
  submission(id: string): Promise<SubmissionRow | undefined>;
  ownSubmission(userId: string, id: string): Promise<SubmissionRow | undefined>;
  files(submissionId: string): Promise<FileRow[]>;
  file(submissionId: string, fileId: string): Promise<FileRow | undefined>;
  openCount(linkId: string): Promise<number>;
  pendingCount(linkId: string): Promise<number>;
  startSubmission(link: LinkRow, text: string): Promise<{ id: string; key: string }>;
  fileCount(submissionId: string): Promise<number>;
  /** Numbers the file after those already there and adds its size, in one transaction. */
  addFile(submissionId: string, fileId: string, name: string, size: number): Promise<void>;
  /**
   * open → pending; false when the submission is not open, so a repeated call keeps the first
   * finished_at.
   */
  finish(id: string): Promise<boolean>;
  /**
   * Changes the text of a pending submission only; false once approval has begun.
   */
  setText(userId: string, id: string, text: string): Promise<boolean>;
  /** pending → approving, once: true for the one call that made the change. */
  beginApprove(userId: string, id: string, batch: string): Promise<boolean>;
  backToPending(id: string): Promise<void>;
  markApproved(id: string): Promise<void>;
  markStarted(id: string): Promise<void>;
  /** Removes a submission and its file rows (the caller removes the bytes). */
  remove(id: string): Promise<void>;
  dropFileRows(id: string): Promise<void>;
  approving(): Promise<SubmissionRow[]>;
  approvedNotStarted(): Promise<SubmissionRow[]>;
  staleOpen(before: string): Promise<Array<{ id: string; user_id: string }>>;
}

/**
 * The link and submission queries cast their results to LinkRow and SubmissionRow, so the compiler
 * will not notice a column missing here. Change the list and the interface together.
 */
const LINK_COLS = ['id', 'user_id', 'token', 'token_hash', 'name', 'instruction', 'active', 'created_at'] as const;
const SUB_COLS = ['id', 'link_id', 'user_id', 'key_hash', 'text_content', 'status', 'bytes', 'batch', 'started', 'created_at', 'finished_at'] as const;
const FILE_COLS = ['id', 'submission_id', 'seq', 'name', 'size', 'created_at'] as const;

export function createCollectionsRepo(sql: Sql): CollectionsRepo {
  const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;
  // Drivers may hand back COUNT as a string or bigint despite the declared type, hence the
  // conversion.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  const linkOf = async (userId: string, id: string) =>
    (await sql.selectFrom('collection_links').select(LINK_COLS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) as LinkRow | undefined;
  // Uses subSelect before its declaration, which works because the body runs only when a repo
  // method calls it, after both constants exist.
  const subs = (where: (q: ReturnType<typeof subSelect>) => ReturnType<typeof subSelect>) => where(subSelect()).execute() as Promise<SubmissionRow[]>;
  const subSelect = () => sql.selectFrom('collection_submissions').select(SUB_COLS);
  const filesOf = (submissionId: string) => sql.selectFrom('collection_files').select(FILE_COLS).where('submission_id', '=', submissionId).orderBy('seq').orderBy('id').execute();
  // Takes the handle as a parameter so that addFile can count inside its own transaction, while
  // fileCount counts on the plain connection.
  const countFiles = (db: Sql, submissionId: string) =>
    count(db.selectFrom('collection_files').select((eb) => eb.fn.countAll<number>().as('n')).where('submission_id', '=', submissionId));
  const countFor = (linkId: string, status: SubmissionStatus) =>
    count(sql.selectFrom('collection_submissions').select((eb) => eb.fn.countAll<number>().as('n')).where('link_id', '=', linkId).where('status', '=', status));
  // Changes the row only if it is still in `from`; otherwise nothing happens and the caller is not
  // told. Leaving `batch` out of `set` keeps the stored value, passing null clears it.
  const setStatus = async (id: string, from: SubmissionStatus, set: { status: SubmissionStatus; batch?: null }) => {
    await sql.updateTable('collection_submissions').set(set).where('id', '=', id).where('status', '=', from).execute();
  };

  return {
    async listLinks(userId) {
      // One grouped query counts for all links at once. A link with nothing pending yields no
      // group, so it is missing from the map and gets 0 below.
      const counts = await sql
        .selectFrom('collection_submissions')
        .select(['link_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .groupBy('link_id')
        .execute();
      const byLink = new Map(counts.map((r) => [r.link_id, Number(r.n)]));
      const links = (await sql.selectFrom('collection_links').select(LINK_COLS).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()) as LinkRow[];
      return links.map((l) => ({ ...l, pending: byLink.get(l.id) ?? 0 }));
    },
    link: linkOf,
    async linkById(id) {
      return (await sql.selectFrom('collection_links').select(LINK_COLS).where('id', '=', id).executeTakeFirst()) as LinkRow | undefined;
    },
    async linkByToken(token) {
      // Turns away empty and oversized input before hashing it. A token from newSecret is 43
      // characters, well under the limit.
      if (!token || token.length > 200) return undefined;
      const row = (await sql.selectFrom('collection_links').select(LINK_COLS).where('token_hash', '=', sha256(token)).executeTakeFirst()) as LinkRow | undefined;
      // The hash finds the row through the database; the stored token is then compared in constant
      // time as a second check.
      return row && sameSecret(row.token, token) ? row : undefined;
    },
    linkCount: (userId) => count(sql.selectFrom('collection_links').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    async createLink(userId, name, instruction) {
      const token = newSecret();
      const id = newRowId();
      await sql.insertInto('collection_links').values({ id, user_id: userId, token, token_hash: sha256(token), name, instruction, active: 1, created_at: now() }).execute();
      // Reads the row back so the caller gets it as stored; the assertion holds as long as the row
      // just inserted is still there.
      return (await linkOf(userId, id))!;
    },
    async editLink(userId, id, name, instruction) {
      return changed(await sql.updateTable('collection_links').set({ name, instruction }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst());
    },
    async toggleLink(userId, id) {
      return changed(
        await sql
          .updateTable('collection_links')
          .set({ active: raw<number>`1 - ${raw.ref('active')}` })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .executeTakeFirst(),
      );
    },

    async pendingSubmissions(userId) {
      const rows = (await sql
        .selectFrom('collection_submissions as s')
        .innerJoin('collection_links as l', 'l.id', 's.link_id')
        .select(SUB_COLS.map((c) => `s.${c}` as const))
        .select('l.name as link_name')
        .where('s.user_id', '=', userId)
        .where('s.status', '=', 'pending')
        .orderBy('s.finished_at')
        .orderBy('s.id')
        .execute()) as Array<SubmissionRow & { link_name: string }>;
      const out: PendingSubmission[] = [];
      // One file query per submission, run in turn, which keeps the order of the rows: earliest
      // finished first, ties by id.
      for (const s of rows) out.push({ ...s, files: await filesOf(s.id) });
      return out;
    },
    async submission(id) {
      return (await subSelect().where('id', '=', id).executeTakeFirst()) as SubmissionRow | undefined;
    },
    async ownSubmission(userId, id) {
      return (await subSelect().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) as SubmissionRow | undefined;
    },
    files: filesOf,
    file: (submissionId, fileId) => sql.selectFrom('collection_files').select(FILE_COLS).where('id', '=', fileId).where('submission_id', '=', submissionId).executeTakeFirst(),
    openCount: (linkId) => countFor(linkId, 'open'),
    pendingCount: (linkId) => countFor(linkId, 'pending'),
    // Returns the key in plain form, and this is the one chance to get it: the row keeps just its
    // hash. The owner is copied from the link, so later owner queries need no join.
    async startSubmission(link, text) {
      const id = newRowId();
      const key = newSecret();
      await sql
        .insertInto('collection_submissions')
        .values({ id, link_id: link.id, user_id: link.user_id, key_hash: sha256(key), text_content: text, status: 'open', bytes: 0, created_at: now() })
        .execute();
      return { id, key };
    },
    fileCount: (submissionId) => countFiles(sql, submissionId),
    addFile: (submissionId, fileId, name, size) =>
      sql.transaction().execute(async (trx) => {
        // The submission's row first: on PostgreSQL its lock makes two uploads to it take turns for the count.
        await trx.updateTable('collection_submissions').set((eb) => ({ bytes: eb(eb.ref('bytes'), '+', size) })).where('id', '=', submissionId).execute();
        // Counted before the insert, so numbering starts at 0: with two files present the new one
        // gets seq 2. Moving the insert above this line would shift the numbers by one.
        const seq = await countFiles(trx, submissionId);
        await trx.insertInto('collection_files').values({ id: fileId, submission_id: submissionId, seq, name, size, created_at: now() }).execute();
      }),
    async finish(id) {
      return changed(await sql.updateTable('collection_submissions').set({ status: 'pending', finished_at: now() }).where('id', '=', id).where('status', '=', 'open').executeTakeFirst());
    },
    async setText(userId, id, text) {
      return changed(
        await sql.updateTable('collection_submissions').set({ text_content: text }).where('id', '=', id).where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst(),
      );
    },
    // Status test and change are one UPDATE. Of two simultaneous calls, the second finds the row
    // already approving, matches nothing and returns false, leaving the first call's batch in
    // place.
    async beginApprove(userId, id, batch) {
      return changed(
        await sql
          .updateTable('collection_submissions')
          .set({ status: 'approving', batch })
          .where('id', '=', id)
          .where('user_id', '=', userId)
          .where('status', '=', 'pending')
          .executeTakeFirst(),
      );
    },
    // Clears the batch so that a later beginApprove starts afresh with its own.
    backToPending: (id) => setStatus(id, 'approving', { status: 'pending', batch: null }),
    markApproved: (id) => setStatus(id, 'approving', { status: 'approved' }),
    // Does not look at the status; repeating it is harmless. Once set, an approved row drops out
    // of approvedNotStarted.
    async markStarted(id) {
      await sql.updateTable('collection_submissions').set({ started: 1 }).where('id', '=', id).execute();
    },
    // Both deletes commit together, so a failure between them cannot leave a submission stripped
    // of its file rows.
    remove: (id) =>
      sql.transaction().execute(async (trx) => {
        await trx.deleteFrom('collection_files').where('submission_id', '=', id).execute();
        await trx.deleteFrom('collection_submissions').where('id', '=', id).execute();
      }),
    async dropFileRows(id) {
      await sql.deleteFrom('collection_files').where('submission_id', '=', id).execute();
    },
    // Oldest first, across all users.
    approving: () => subs((q) => q.where('status', '=', 'approving').orderBy('created_at').orderBy('id')),
    approvedNotStarted: () => subs((q) => q.where('status', '=', 'approved').where('started', '=', 0).orderBy('created_at').orderBy('id')),
    // Strictly earlier than `before`, which must have the same ISO format as now() for the text
    // comparison to be right. The age is counted from creation, not from the last file added.
    staleOpen: (before) => sql.selectFrom('collection_submissions').select(['id', 'user_id']).where('status', '=', 'open').where('created_at', '<', before).execute(),
  };
}
