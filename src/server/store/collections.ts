// Collection links, submissions and their files: the SQL of the collections area. Every owner query
// carries the owner's id; public lookups go by the token's hash only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from './db.js';

/**
 * The row holds the token itself as well as its hash: the hash finds the row, and the token is
 * then compared by linkByToken.
 */
export interface LinkRow {
  id: string;
  user_id: string;
  token: string;
  token_hash: string;
  name: string;
  instruction: string;
  active: number;
  created_at: string;
}
/**
 * The normal path is open, pending, approving, approved; backToPending is the one step back, from
 * approving. The updates below name the status they start from, so a call out of order changes
 * nothing.
 */
export type SubmissionStatus = 'open' | 'pending' | 'approving' | 'approved';
export interface SubmissionRow {
  id: string;
  link_id: string;
  user_id: string;
  key_hash: string;
  text_content: string;
  status: SubmissionStatus;
  bytes: number;
  batch: string | null;
  started: number;
  created_at: string;
  finished_at: string | null;
}
export interface FileRow {
  id: string;
  submission_id: string;
  seq: number;
  name: string;
  size: number;
  created_at: string;
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/** 256 random bits, URL-safe. */
export const newSecret = () => randomBytes(32).toString('base64url');
const newRowId = () => randomBytes(12).toString('base64url');
const now = () => new Date().toISOString();

/** Compares two secrets (or their hashes) without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing gives both buffers 64 bytes whatever the input. timingSafeEqual throws on buffers of
  // different length, so comparing the raw strings would fail for a token of the wrong size.
  const x = Buffer.from(sha256(a));
  const y = Buffer.from(sha256(b));
  return timingSafeEqual(x, y) && a.length === b.length;
}

export function createCollectionsRepo(db: DB) {
  const q = {
    links: db.prepare('SELECT * FROM collection_links WHERE user_id = ? ORDER BY created_at, id'),
    link: db.prepare('SELECT * FROM collection_links WHERE id = ? AND user_id = ?'),
    linkByHash: db.prepare('SELECT * FROM collection_links WHERE token_hash = ?'),
    linkCount: db.prepare('SELECT COUNT(*) AS n FROM collection_links WHERE user_id = ?'),
    insertLink: db.prepare(
      'INSERT INTO collection_links (id, user_id, token, token_hash, name, instruction, active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
    ),
    editLink: db.prepare('UPDATE collection_links SET name = ?, instruction = ? WHERE id = ? AND user_id = ?'),
    toggleLink: db.prepare('UPDATE collection_links SET active = 1 - active WHERE id = ? AND user_id = ?'),
    pendingCounts: db.prepare(
      "SELECT link_id, COUNT(*) AS n FROM collection_submissions WHERE user_id = ? AND status = 'pending' GROUP BY link_id",
    ),
    pending: db.prepare(
      `SELECT s.*, l.name AS link_name FROM collection_submissions s JOIN collection_links l ON l.id = s.link_id
       WHERE s.user_id = ? AND s.status = 'pending' ORDER BY s.finished_at, s.id`,
    ),
    filesOf: db.prepare('SELECT * FROM collection_files WHERE submission_id = ? ORDER BY seq'),
    file: db.prepare('SELECT * FROM collection_files WHERE id = ? AND submission_id = ?'),
    submission: db.prepare('SELECT * FROM collection_submissions WHERE id = ?'),
    ownSubmission: db.prepare('SELECT * FROM collection_submissions WHERE id = ? AND user_id = ?'),
    openForLink: db.prepare("SELECT COUNT(*) AS n FROM collection_submissions WHERE link_id = ? AND status = 'open'"),
    pendingForLink: db.prepare("SELECT COUNT(*) AS n FROM collection_submissions WHERE link_id = ? AND status = 'pending'"),
    insertSubmission: db.prepare(
      "INSERT INTO collection_submissions (id, link_id, user_id, key_hash, text_content, status, bytes, created_at) VALUES (?, ?, ?, ?, ?, 'open', 0, ?)",
    ),
    fileCount: db.prepare('SELECT COUNT(*) AS n FROM collection_files WHERE submission_id = ?'),
    insertFile: db.prepare('INSERT INTO collection_files (id, submission_id, seq, name, size, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    addBytes: db.prepare('UPDATE collection_submissions SET bytes = bytes + ? WHERE id = ?'),
    finish: db.prepare("UPDATE collection_submissions SET status = 'pending', finished_at = ? WHERE id = ? AND status = 'open'"),
    setText: db.prepare("UPDATE collection_submissions SET text_content = ? WHERE id = ? AND user_id = ? AND status = 'pending'"),
    beginApprove: db.prepare(
      "UPDATE collection_submissions SET status = 'approving', batch = ? WHERE id = ? AND user_id = ? AND status = 'pending'",
    ),
    backToPending: db.prepare("UPDATE collection_submissions SET status = 'pending', batch = NULL WHERE id = ? AND status = 'approving'"),
    approved: db.prepare("UPDATE collection_submissions SET status = 'approved' WHERE id = ? AND status = 'approving'"),
    markStarted: db.prepare('UPDATE collection_submissions SET started = 1 WHERE id = ?'),
    remove: db.prepare('DELETE FROM collection_submissions WHERE id = ?'),
    removeFiles: db.prepare('DELETE FROM collection_files WHERE submission_id = ?'),
    approving: db.prepare("SELECT * FROM collection_submissions WHERE status = 'approving' ORDER BY created_at"),
    notStarted: db.prepare("SELECT * FROM collection_submissions WHERE status = 'approved' AND started = 0 ORDER BY created_at"),
    staleOpen: db.prepare("SELECT id, user_id FROM collection_submissions WHERE status = 'open' AND created_at < ?"),
  };

  return {
    listLinks(userId: string) {
      // Links without pending submissions have no group in the counts, so they get 0 below. One
      // grouped query serves all links.
      const counts = new Map((q.pendingCounts.all(userId) as Array<{ link_id: string; n: number }>).map((r) => [r.link_id, r.n]));
      return (q.links.all(userId) as LinkRow[]).map((l) => ({ ...l, pending: counts.get(l.id) ?? 0 }));
    },
    link: (userId: string, id: string) => q.link.get(id, userId) as LinkRow | undefined,
    /** The link a public token names, whatever its state; the caller checks `active`. */
    linkByToken(token: string): LinkRow | undefined {
      // Refuses overlong input before it is hashed. Tokens from newSecret have 43 characters, well
      // below the limit.
      if (!token || token.length > 200) return undefined;
      const row = q.linkByHash.get(sha256(token)) as LinkRow | undefined;
      return row && sameSecret(row.token, token) ? row : undefined;
    },
    linkCount: (userId: string) => (q.linkCount.get(userId) as { n: number }).n,
    // Stores the token with its hash, which must be computed from the same value or linkByToken
    // will never find the link. New links start active.
    createLink(userId: string, name: string, instruction: string): LinkRow {
      const token = newSecret();
      const id = newRowId();
      q.insertLink.run(id, userId, token, sha256(token), name, instruction, now());
      return q.link.get(id, userId) as LinkRow;
    },
    editLink: (userId: string, id: string, name: string, instruction: string) => q.editLink.run(name, instruction, id, userId).changes > 0,
    // Flipping inside SQL (1 becomes 0, 0 becomes 1) needs no read beforehand. False means the
    // user owns no such link, not that it is now inactive.
    toggleLink: (userId: string, id: string) => q.toggleLink.run(id, userId).changes > 0,

    // Ordered by finishing time, oldest first, with one further query per submission for its
    // files.
    pendingSubmissions(userId: string) {
      return (q.pending.all(userId) as Array<SubmissionRow & { link_name: string }>).map((s) => ({
        ...s,
        files: q.filesOf.all(s.id) as FileRow[],
      }));
    },
    submission: (id: string) => q.submission.get(id) as SubmissionRow | undefined,
    ownSubmission: (userId: string, id: string) => q.ownSubmission.get(id, userId) as SubmissionRow | undefined,
    files: (submissionId: string) => q.filesOf.all(submissionId) as FileRow[],
    file: (submissionId: string, fileId: string) => q.file.get(fileId, submissionId) as FileRow | undefined,
    openCount: (linkId: string) => (q.openForLink.get(linkId) as { n: number }).n,
    pendingCount: (linkId: string) => (q.pendingForLink.get(linkId) as { n: number }).n,
    // The plain key exists only in this return value; the row keeps its hash, so a lost key cannot
    // be read back. The owner is copied from the link, which lets owner queries filter submissions
    // without a join.
    startSubmission(link: LinkRow, text: string): { id: string; key: string } {
      const id = newRowId();
      const key = newSecret();
      q.insertSubmission.run(id, link.id, link.user_id, sha256(key), text, now());
      return { id, key };
    },
    fileCount: (submissionId: string) => (q.fileCount.get(submissionId) as { n: number }).n,
    addFile(submissionId: string, fileId: string, name: string, size: number) {
      // The row and the byte total change together, so bytes stays the sum of the added sizes. seq
      // is the count before the insert: with two files present, the next gets 2. The numbering
      // relies on files not being removed one by one.
      db.transaction(() => {
        const seq = (q.fileCount.get(submissionId) as { n: number }).n;
        q.insertFile.run(fileId, submissionId, seq, name, size, now());
        q.addBytes.run(size, submissionId);
      })();
    },
    // Succeeds once, from 'open'; a repeated call returns false and leaves the first finished_at
    // in place.
    finish: (id: string) => q.finish.run(now(), id).changes > 0,
    setText: (userId: string, id: string, text: string) => q.setText.run(text, id, userId).changes > 0,
    // The status check and the change are one statement, so of two competing approvals only one
    // gets true. Go on with the batch only in that case.
    beginApprove: (userId: string, id: string, batch: string) => q.beginApprove.run(batch, id, userId).changes > 0,
    // Also clears the batch, so the next approval sets its own.
    backToPending: (id: string) => q.backToPending.run(id),
    markApproved: (id: string) => q.approved.run(id),
    // An approved submission stays in approvedNotStarted until this is called, which lets a caller
    // pick up work interrupted between the two steps.
    markStarted: (id: string) => q.markStarted.run(id),
    /** Removes a submission and its file rows (the caller removes the bytes). */
    remove: (id: string) => db.transaction(() => {
      // File rows go first, so no row is left pointing at a deleted submission, and the
      // transaction keeps a failure from removing only half.
      q.removeFiles.run(id);
      q.remove.run(id);
    })(),
    // Leaves the submission row, including its bytes total, as it is.
    dropFileRows: (id: string) => q.removeFiles.run(id),
    approving: () => q.approving.all() as SubmissionRow[],
    approvedNotStarted: () => q.notStarted.all() as SubmissionRow[],
    // Age is measured from creation, not from the last added file, so a slow submission can be
    // listed while files still arrive. before must be an ISO time as now() writes it, because the
    // comparison is by text.
    staleOpen: (before: string) => q.staleOpen.all(before) as Array<{ id: string; user_id: string }>,
  };
}
export type CollectionsRepo = ReturnType<typeof createCollectionsRepo>;
