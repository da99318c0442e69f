// Archive proposals: facts the user states in a question are offered back as a confirmation card
// ("archive_proposal"); only what the user confirms ("archive_confirm") is written, tagged as
// patient-reported, into the profile and timeline. Proposals are kept with their message so a
// reopened conversation shows a pending card again.
import type { AppContext, StoredTurn } from '../context.js';
import type { ServerEvent } from '../../shared/protocol.js';
import { decorateChatMessages } from '../http/chats.js';
import { spokenCandidates, type SpokenCandidate } from './spoken.js';
import { PROFILE_FILE, understanding } from './service.js';
import type { Leaf } from './profile.js';

/**
 * Counted in UTF-16 units and applied after control characters are collapsed and the ends trimmed,
 * so a 600-unit value keeps its first 500.
 */
const MAX_VALUE = 500;

/**
 * `candidates` is the JSON text of a SpokenCandidate array. `status` leaves 'pending' once, for
 * 'applied' or 'declined', and `written` stays 0 until then. Some queries cast to this type while
 * selecting fewer columns, so check the SELECT before reading a field.
 */
interface ProposalRow {
  chat_id: string;
  message_id: string;
  turn_ts: string;
  candidates: string;
  status: string;
  written: number;
}

const TEXT = {
  zh: { missing: '这条归档提议已失效，请重新描述一次', failed: '写入档案失败，请稍后重试' },
  en: { missing: 'This proposal is no longer available — please state it again', failed: 'Saving to your record failed, please try again later' },
};

/** The turn stamp as the page knows it: a number when it is one. */
const tsOut = (ts: string): number | string => (/^\d{1,16}$/.test(ts) ? Number(ts) : ts);

/**
 * Connects three hooks that share the archive_proposals table: a stored turn creates the pending
 * row, loading a chat reads it back, and a confirmation frame settles it. Call it once per
 * context, since a second call would push a second turn handler.
 */
export function registerArchive(ctx: AppContext): void {
  const svc = understanding(ctx);

  // A missing, empty or unparsable profile, or one without fields, gives an empty object, so
  // proposing goes on without current values.
  async function currentFields(userId: string): Promise<Record<string, Leaf>> {
    try {
      const text = await ctx.vault.readText(userId, PROFILE_FILE);
      const p = text ? (JSON.parse(text) as { fields?: Record<string, Leaf> }) : null;
      return p?.fields ?? {};
    } catch {
      return {};
    }
  }

  ctx.onTurnStored.push(async (turn: StoredTurn) => {
    // What the user already saved, or declined before, is not asked again.
    const known = new Set<string>();
    for (const r of ctx.db.prepare('SELECT field_path, value FROM reported_facts WHERE user_id = ?').all(turn.userId) as Array<{ field_path: string; value: string }>)
      known.add(`${r.field_path}|${r.value}`);
    // A row is 'declined' only when nothing in it was written, so its whole candidate list counts
    // as refused. Refusals older than the latest 50 can be proposed again.
    for (const r of ctx.db.prepare("SELECT candidates FROM archive_proposals WHERE user_id = ? AND status = 'declined' ORDER BY created_at DESC LIMIT 50").all(turn.userId) as Array<{ candidates: string }>) {
      try {
        for (const c of JSON.parse(r.candidates) as SpokenCandidate[]) known.add(`${c.field_path}|${c.event_text ?? c.proposed}`);
      } catch {
        /* unreadable row: nothing to skip */
      }
    }
    // The key uses the same fallback, event_text then proposed, that becomes the saved value on a
    // plain confirm. Change both together, or saved facts stop matching and are offered again.
    const candidates = spokenCandidates(turn.question, turn.language, await currentFields(turn.userId)).filter((c) => !known.has(`${c.field_path}|${c.event_text ?? c.proposed}`));
    if (!candidates.length) return;
    const turnTs = String(turn.turnTs);
    // The row is stored before the card is sent, because a confirmation is looked up by user and
    // turn stamp.
    ctx.db
      .prepare(
        `INSERT OR REPLACE INTO archive_proposals (user_id, chat_id, message_id, turn_ts, candidates, status, written, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', 0, ?)`,
      )
      .run(turn.userId, turn.chatId, turn.messageId, turnTs, JSON.stringify(candidates), new Date().toISOString());
    ctx.realtime.sendToConn(turn.connectionId, {
      type: 'archive_proposal',
      candidates: candidates as never,
      turnTs: turn.turnTs,
      chatId: turn.chatId,
      messageId: turn.messageId,
    });
  });

  decorateChatMessages(ctx, (userId, chatId, messages) => {
    const rows = ctx.db.prepare('SELECT message_id, turn_ts, candidates, status FROM archive_proposals WHERE user_id = ? AND chat_id = ?').all(userId, String(chatId)) as ProposalRow[];
    if (!rows.length) return;
    const byMsg = new Map(rows.map((r) => [r.message_id, r]));
    for (const m of messages) {
      // Ids are compared as text, and user messages are skipped even if their id matches.
      const r = m.role !== 'user' ? byMsg.get(String(m.id)) : undefined;
      if (!r) continue;
      m.archive_proposal_status = r.status;
      m.archive_turn_ts = tsOut(r.turn_ts);
      try {
        m.archive_proposal = JSON.parse(r.candidates);
      } catch {
        m.archive_proposal = [];
      }
    }
  });

  ctx.realtime.onFrame('archive_confirm', async (frame, conn) => {
    const lang = await svc.language(conn.userId);
    // The column holds text, so a numeric stamp is turned into a string; an absent one becomes ''
    // and skips the lookup.
    const turnTs = frame.turnTs === undefined || frame.turnTs === null ? '' : String(frame.turnTs);
    const reply = async (ev: Extract<ServerEvent, { type: 'archive_applied' }>) => {
      if (!(await ctx.realtime.sendToConn(conn.connectionId, ev))) svc.send(conn.userId, ev);
    };
    const row = turnTs
      ? (ctx.db.prepare('SELECT * FROM archive_proposals WHERE user_id = ? AND turn_ts = ?').get(conn.userId, turnTs) as ProposalRow | undefined)
      : undefined;
    if (!row) {
      reply({ type: 'archive_applied', turnTs: tsOut(turnTs), written: 0, error: TEXT[lang].missing });
      return;
    }
    // A confirmation sent twice (a reconnect, a second tab) is answered with what was written.
    if (row.status !== 'pending') {
      reply({ type: 'archive_applied', turnTs: tsOut(turnTs), written: row.written });
      return;
    }
    let stored: SpokenCandidate[] = [];
    try {
      stored = JSON.parse(row.candidates);
    } catch {
      stored = [];
    }
    const confirmations = Array.isArray(frame.confirmations) ? (frame.confirmations as Array<Record<string, unknown>>) : [];
    // Only the stored candidates can be written, in their order; the page supplies decisions and values.
    const writes: Array<{ c: SpokenCandidate; value: string }> = [];
    // Decisions pair with candidates by index, and field_path must agree as well. With stored [A,
    // B] and a frame holding only [B], A meets B and is skipped, B meets nothing, and no fact is
    // written.
    stored.forEach((c, i) => {
      const conf = confirmations[i];
      if (!conf || typeof conf !== 'object' || conf.field_path !== c.field_path) return;
      if (conf.decision !== 'confirm' && conf.decision !== 'edit') return;
      // A confirm without a text value takes the stored wording; an edit without one becomes ''
      // and is dropped below.
      const raw = typeof conf.value === 'string' ? conf.value : conf.decision === 'confirm' ? (c.event_text ?? c.proposed) : '';
      const value = raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, MAX_VALUE);
      if (value) writes.push({ c, value });
    });
    // Null means this call settled the proposal. Another confirmation may have written 0 facts, so
    // the later test must be against null, not truthiness.
    let repeated: number | null = null;
    try {
      await svc.serial(conn.userId, async () => {
        const today = new Date().toISOString().slice(0, 10);
        const ins = ctx.db.prepare(
          `INSERT INTO reported_facts (user_id, target, field_path, value, fact_date, category, chat_id, message_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        // Inserts and the status change commit together; if one throws, the row stays pending and
        // can be confirmed again.
        ctx.db.transaction(() => {
          // Status is read again because another confirmation may have settled the row since the
          // first check.
          const now = ctx.db.prepare('SELECT status, written FROM archive_proposals WHERE user_id = ? AND turn_ts = ?').get(conn.userId, turnTs) as ProposalRow | undefined;
          if (now?.status !== 'pending') {
            repeated = now?.written ?? 0;
            return;
          }
          for (const { c, value } of writes) {
            // A timeline value "2024-03-05 surgery" is dated 2024-03-05; without a leading date
            // the candidate's own date is used, then today's UTC date. Other targets take today.
            const date = c.target === 'timeline' ? (/^(\d{4}-\d{2}-\d{2})\b/.exec(value)?.[1] ?? c.date ?? today) : today;
            ins.run(conn.userId, c.target, c.field_path, value, date, c.category ?? null, row.chat_id, row.message_id, new Date().toISOString());
          }
          // One written fact makes the whole row 'applied', so candidates left out of it are not
          // remembered as declined.
          ctx.db
            .prepare('UPDATE archive_proposals SET status = ?, written = ?, decided_at = ? WHERE user_id = ? AND turn_ts = ?')
            .run(writes.length ? 'applied' : 'declined', writes.length, new Date().toISOString(), conn.userId, turnTs);
        })();
      });
    } catch (err) {
      ctx.log.error({ err }, 'archive confirmation failed');
      reply({ type: 'archive_applied', turnTs: tsOut(turnTs), written: 0, error: TEXT[lang].failed });
      return;
    }
    if (repeated !== null) {
      reply({ type: 'archive_applied', turnTs: tsOut(turnTs), written: repeated });
      return;
    }
    // The facts are stored; the files follow (a failed rebuild is redone by the next change).
    if (writes.length) {
      // A rebuild error is only logged: the facts are already committed, so the reply still
      // reports them as written.
      try {
        await svc.rebuild(conn.userId);
        svc.markChanged(conn.userId);
      } catch (err) {
        ctx.log.error({ err }, 'profile rebuild after confirmation failed');
      }
    }
    reply({ type: 'archive_applied', turnTs: tsOut(turnTs), written: writes.length });
  });
}
