// Record understanding: what the user decided on review flags, facts confirmed from conversation,
// archive proposals shown in conversations, summary state, borderline uploads and share links.
import type { Selectable } from 'kysely';
import type { Sql } from '../sql.js';
import type { ReportedFacts } from '../schema.js';

/**
 * A fact as it is read back, without its row id, owner and insertion time. reportedFacts selects
 * just these columns, so a new column in ReportedFacts has to be added to that select too.
 */
export type ReportedFactRow = Omit<Selectable<ReportedFacts>, 'id' | 'user_id' | 'created_at'>;

/**
 * `candidates` is passed through as the stored string; nothing here parses it. `status` is
 * 'pending', 'applied' or 'declined' as written here, and `written` is the number of facts stored
 * when the proposal was settled, 0 until then.
 */
export interface ProposalRow {
  chat_id: string;
  message_id: string;
  turn_ts: string;
  candidates: string;
  status: string;
  written: number;
}

/**
 * The two halves are stamped by separate touch calls, so either can still be null: a user whose
 * facts changed before any summary was made has changed_at only.
 */
export interface SummaryState {
  changed_at: string | null;
  summary_at: string | null;
  summary_sha: string | null;
}

/**
 * The insertion time comes from the caller; the owner is added by settleProposal.
 */
export interface NewFact extends ReportedFactRow {
  created_at: string;
}

export interface UnderstandingRepo {
  /**
   * Undefined for a user who was never touched, and for a guest whose rows were merged away.
   */
  state(userId: string): Promise<SummaryState | undefined>;
  /** Stamps the last change of the user's facts, or the last summary (with its digest). */
  touch(userId: string, what: { changedAt: string } | { summaryAt: string; summarySha: string }): Promise<void>;

  reportedFacts(userId: string): Promise<ReportedFactRow[]>;
  hasReportedFacts(userId: string): Promise<boolean>;
  resolutions(userId: string): Promise<Array<{ id: string; resolution: string; value: string | null }>>;
  resolve(userId: string, r: { flagId: string; fieldPath: string; resolution: string; value: string | null; at: string }): Promise<void>;

  /** A proposal replaces any earlier one of the same turn. */
  putProposal(userId: string, p: { chatId: string; messageId: string; turnTs: string; candidates: string; at: string }): Promise<void>;
  /**
   * Undefined when the turn has no proposal of this user.
   */
  proposal(userId: string, turnTs: string): Promise<ProposalRow | undefined>;
  proposalsOfChat(userId: string, chatId: string): Promise<ProposalRow[]>;
  /** Candidates of the user's latest declined proposals. */
  declinedCandidates(userId: string, limit: number): Promise<string[]>;
  /**
   * Writes the confirmed facts and settles the proposal in one transaction, if it is still pending;
   * otherwise returns how many facts the earlier decision wrote.
   */
  settleProposal(userId: string, turnTs: string, facts: NewFact[], at: string): Promise<{ repeated: number | null }>;

  isKept(userId: string, sha256: string): Promise<boolean>;
  isPending(userId: string, path: string): Promise<boolean>;
  setPending(userId: string, path: string, reason: string, at: string): Promise<void>;
  pending(userId: string): Promise<Array<{ path: string; reason: string }>>;
  dropPending(userId: string, path: string): Promise<void>;
  /** The user keeps a borderline upload: its hash is remembered and the question goes, together. */
  keep(userId: string, path: string, sha256: string): Promise<void>;

  /** Links of the user not revoked and made after `since`, newest first. */
  activeShares(userId: string, since: string): Promise<Array<{ token: string; created_at: string }>>;
  shareOf(userId: string, summarySha: string, since: string): Promise<{ token: string; created_at: string } | undefined>;
  addShare(s: { token: string; userId: string; summarySha: string; html: string; createdAt: string }): Promise<void>;
  /** Revokes one link, or all of the user's; returns how many. */
  revokeShares(userId: string, token: string | undefined, at: string): Promise<number>;
  sharedHtml(token: string, since: string): Promise<string | undefined>;

  /** Moves a guest's rows to the account; where the account has the same key already, the account's stays. */
  mergeUser(from: string, to: string): Promise<void>;
}

export function createUnderstandingRepo(sql: Sql): UnderstandingRepo {
  return {
    state: (userId) => sql.selectFrom('understanding_state').select(['changed_at', 'summary_at', 'summary_sha']).where('user_id', '=', userId).executeTakeFirst(),
    async touch(userId, what) {
      const q = sql.insertInto('understanding_state');
      // The conflict update names just the columns of the half being stamped, so the other half
      // survives. With a row holding changed_at 10:00, a summary stamped at 10:05 leaves
      // changed_at at 10:00 and sets summary_at and summary_sha together.
      if ('changedAt' in what) {
        await q
          .values({ user_id: userId, changed_at: what.changedAt })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ changed_at: eb.ref('excluded.changed_at') })))
          .execute();
      } else {
        await q
          .values({ user_id: userId, summary_at: what.summaryAt, summary_sha: what.summarySha })
          .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ summary_at: eb.ref('excluded.summary_at'), summary_sha: eb.ref('excluded.summary_sha') })))
          .execute();
      }
    },

    // Rows come in id order, though the id itself is not returned.
    reportedFacts: (userId) =>
      sql
        .selectFrom('reported_facts')
        .select(['target', 'field_path', 'value', 'fact_date', 'category', 'chat_id', 'message_id'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    async hasReportedFacts(userId) {
      // One row is enough to answer, so the facts are not counted or loaded.
      return !!(await sql.selectFrom('reported_facts').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst());
    },
    resolutions: (userId) => sql.selectFrom('review_resolutions').select(['flag_id as id', 'resolution', 'value']).where('user_id', '=', userId).orderBy('flag_id').execute(),
    async resolve(userId, r) {
      // One decision per user and flag: deciding again overwrites the resolution, value and time,
      // while field_path keeps what the first decision stored.
      await sql
        .insertInto('review_resolutions')
        .values({ user_id: userId, flag_id: r.flagId, field_path: r.fieldPath, resolution: r.resolution, value: r.value, resolved_at: r.at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'flag_id']).doUpdateSet((eb) => ({
            resolution: eb.ref('excluded.resolution'),
            value: eb.ref('excluded.value'),
            resolved_at: eb.ref('excluded.resolved_at'),
          })),
        )
        .execute();
    },

    async putProposal(userId, p) {
      // The key is user and turn. On a conflict the decision columns are reset along with the
      // content, so a turn that was already applied with 3 facts becomes pending again with
      // written 0 and can be settled anew. Facts written by the earlier decision stay in
      // reported_facts.
      await sql
        .insertInto('archive_proposals')
        .values({ user_id: userId, chat_id: p.chatId, message_id: p.messageId, turn_ts: p.turnTs, candidates: p.candidates, status: 'pending', written: 0, created_at: p.at, decided_at: null })
        .onConflict((oc) =>
          oc.columns(['user_id', 'turn_ts']).doUpdateSet((eb) => ({
            chat_id: eb.ref('excluded.chat_id'),
            message_id: eb.ref('excluded.message_id'),
            candidates: eb.ref('excluded.candidates'),
            status: eb.ref('excluded.status'),
            written: eb.ref('excluded.written'),
            created_at: eb.ref('excluded.created_at'),
            decided_at: eb.ref('excluded.decided_at'),
          })),
        )
        .execute();
    },
    proposal: (userId, turnTs) =>
      sql.selectFrom('archive_proposals').select(['chat_id', 'message_id', 'turn_ts', 'candidates', 'status', 'written']).where('user_id', '=', userId).where('turn_ts', '=', turnTs).executeTakeFirst(),
    // Oldest first; turn_ts settles the order of proposals created at the same instant, so
    // repeated reads agree.
    proposalsOfChat: (userId, chatId) =>
      sql
        .selectFrom('archive_proposals')
        .select(['chat_id', 'message_id', 'turn_ts', 'candidates', 'status', 'written'])
        .where('user_id', '=', userId)
        .where('chat_id', '=', chatId)
        .orderBy('created_at')
        .orderBy('turn_ts')
        .execute(),
    // The limit counts proposals, not single candidates: each returned string is the whole
    // candidates value of one proposal, newest first. Proposals get the 'declined' status from
    // settleProposal when it is called with no facts.
    async declinedCandidates(userId, limit) {
      const rows = await sql
        .selectFrom('archive_proposals')
        .select('candidates')
        .where('user_id', '=', userId)
        .where('status', '=', 'declined')
        .orderBy('created_at', 'desc')
        .orderBy('turn_ts', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => r.candidates);
    },
    async settleProposal(userId, turnTs, facts, at) {
      return sql.transaction().execute(async (trx) => {
        // Status is read inside the transaction that writes the facts, so a failure in any step
        // leaves the proposal pending with no facts stored.
        const now = await trx.selectFrom('archive_proposals').select(['status', 'written']).where('user_id', '=', userId).where('turn_ts', '=', turnTs).executeTakeFirst();
        // A repeated call writes nothing. If the first one stored 3 facts, the second returns
        // repeated 3; after a decline it returns 0. A turn without a proposal also gives 0, so
        // null alone means that this call did the settling.
        if (now?.status !== 'pending') return { repeated: now?.written ?? 0 };
        // An empty list is a decline, not an error. The insert is skipped then, because an INSERT
        // needs at least one row of values.
        if (facts.length) await trx.insertInto('reported_facts').values(facts.map((f) => ({ user_id: userId, ...f }))).execute();
        // Facts and status must be written together: `written` is what later calls report back,
        // and the status is what stops them from inserting the same facts again.
        await trx
          .updateTable('archive_proposals')
          .set({ status: facts.length ? 'applied' : 'declined', written: facts.length, decided_at: at })
          .where('user_id', '=', userId)
          .where('turn_ts', '=', turnTs)
          .execute();
        // Null, unlike 0, tells the caller that the decision was made now.
        return { repeated: null };
      });
    },

    async isKept(userId, sha256) {
      // Kept files are recognised by content hash, not by path, so the same bytes uploaded under
      // another name count as kept.
      return !!(await sql.selectFrom('relevance_kept').select('sha256').where('user_id', '=', userId).where('sha256', '=', sha256).executeTakeFirst());
    },
    async isPending(userId, path) {
      return !!(await sql.selectFrom('relevance_pending').select('path').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst());
    },
    async setPending(userId, path, reason, at) {
      // Asking again about the same path replaces the reason and the time, which also moves it to
      // the end of the list that pending returns.
      await sql
        .insertInto('relevance_pending')
        .values({ user_id: userId, path, reason, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'path']).doUpdateSet((eb) => ({ reason: eb.ref('excluded.reason'), created_at: eb.ref('excluded.created_at') })))
        .execute();
    },
    async pending(userId) {
      const rows = await sql.selectFrom('relevance_pending').select(['path', 'reason']).where('user_id', '=', userId).orderBy('created_at').orderBy('path').execute();
      // The column may hold null; callers get an empty string instead.
      return rows.map((r) => ({ path: r.path, reason: r.reason ?? '' }));
    },
    async dropPending(userId, path) {
      await sql.deleteFrom('relevance_pending').where('user_id', '=', userId).where('path', '=', path).execute();
    },
    async keep(userId, path, sha256) {
      await sql.transaction().execute(async (trx) => {
        // Keeping a file whose hash is already remembered must not fail: a key conflict here would
        // roll back the transaction and leave the question pending.
        await trx.insertInto('relevance_kept').values({ user_id: userId, sha256 }).onConflict((oc) => oc.columns(['user_id', 'sha256']).doNothing()).execute();
        await trx.deleteFrom('relevance_pending').where('user_id', '=', userId).where('path', '=', path).execute();
      });
    },

    // `since` is exclusive: a link created exactly at that moment no longer counts as active.
    // shareOf and sharedHtml use the same two conditions, so a change to what counts as active
    // belongs in all three.
    activeShares: (userId, since) =>
      sql
        .selectFrom('summary_shares')
        .select(['token', 'created_at'])
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .orderBy('token', 'desc')
        .execute(),
    // Finds a link that is still active for the same summary digest; if several exist, the newest
    // is returned. A changed summary has another digest and so finds none.
    shareOf: (userId, summarySha, since) =>
      sql
        .selectFrom('summary_shares')
        .select(['token', 'created_at'])
        .where('user_id', '=', userId)
        .where('summary_sha', '=', summarySha)
        .where('revoked_at', 'is', null)
        .where('created_at', '>', since)
        .orderBy('created_at', 'desc')
        .orderBy('token', 'desc')
        .limit(1)
        .executeTakeFirst(),
    // The page is stored with the link, and sharedHtml serves this stored copy, so a later summary
    // does not change what an existing link shows.
    async addShare(s) {
      await sql.insertInto('summary_shares').values({ token: s.token, user_id: s.userId, summary_sha: s.summarySha, html: s.html, created_at: s.createdAt }).execute();
    },
    async revokeShares(userId, token, at) {
      // Links revoked earlier are left out, so they keep their first revocation time and do not
      // add to the count. The user filter stays in place when a token is given: a token belonging
      // to another user revokes nothing and returns 0.
      let q = sql.updateTable('summary_shares').set({ revoked_at: at }).where('user_id', '=', userId).where('revoked_at', 'is', null);
      if (token) q = q.where('token', '=', token);
      return Number((await q.executeTakeFirst()).numUpdatedRows);
    },
    async sharedHtml(token, since) {
      // The token alone selects the page, with no user id, since the reader of a link need not be
      // its owner. Unknown, revoked and too old links all give undefined, so the caller cannot
      // tell them apart.
      const r = await sql.selectFrom('summary_shares').select('html').where('token', '=', token).where('revoked_at', 'is', null).where('created_at', '>', since).executeTakeFirst();
      return r?.html;
    },

    async mergeUser(from, to) {
      await sql.transaction().execute(async (trx) => {
        // Facts and share links are moved without a clash check, so the account ends up with both
        // sets. Share tokens do not change, and links already handed out go on working.
        await trx.updateTable('reported_facts').set({ user_id: to }).where('user_id', '=', from).execute();
        await trx.updateTable('summary_shares').set({ user_id: to }).where('user_id', '=', from).execute();
        // Keyed rows: the account's own decision on the same flag, turn or file wins.
        await trx
          .updateTable('review_resolutions')
          .set({ user_id: to })
          .where('user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('review_resolutions as held').select('held.flag_id').where('held.user_id', '=', to).whereRef('held.flag_id', '=', 'review_resolutions.flag_id'))),
          )
          .execute();
        // Same pattern, keyed by turn: a guest proposal moves with its status and count unless the
        // account has one for that turn. Moving a clashing row would break the key on user_id and
        // turn_ts and roll back the whole merge.
        await trx
          .updateTable('archive_proposals')
          .set({ user_id: to })
          .where('user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('archive_proposals as held').select('held.turn_ts').where('held.user_id', '=', to).whereRef('held.turn_ts', '=', 'archive_proposals.turn_ts'))),
          )
          .execute();
        // Keyed by path. If the guest has questions on a.pdf and b.pdf and the account already has
        // one on b.pdf, just a.pdf moves, and the account's reason for b.pdf is untouched.
        await trx
          .updateTable('relevance_pending')
          .set({ user_id: to })
          .where('user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('relevance_pending as held').select('held.path').where('held.user_id', '=', to).whereRef('held.path', '=', 'relevance_pending.path'))),
          )
          .execute();
        // Keyed by content hash. A clash loses nothing here, because the account already remembers
        // the same file as kept.
        await trx
          .updateTable('relevance_kept')
          .set({ user_id: to })
          .where('user_id', '=', from)
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('relevance_kept as held').select('held.sha256').where('held.user_id', '=', to).whereRef('held.sha256', '=', 'relevance_kept.sha256'))),
          )
          .execute();
        // The guest's stamps are dropped rather than merged, so the account's own state row, if it
        // has one, stays as it was. Moving the facts does not stamp changed_at; that takes a
        // separate touch for the account.
        await trx.deleteFrom('understanding_state').where('user_id', '=', from).execute();
      });
    },
  };
}
