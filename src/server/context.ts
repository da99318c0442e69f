// What every area of the service gets: settings, database, log, and the few services areas share.
// Each shared service is defined here as an interface and built by the area that owns it.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from './store/db.js';
import type { Engine, Sql } from './store/sql.js';
import type { Settings } from './settings.js';
import type { ServerEvent } from '../shared/protocol.js';

export interface AppContext {
  settings: Settings;
  /** The query layer of the configured engine; repositories (store/repos/) run on it. */
  sql: Sql;
  engine: Engine;
  /**
   * Synchronous SQLite of areas not yet moved to repositories. On SQLite it is the same database as
   * `sql`; with PostgreSQL configured it is a transitional SQLite file in the data folder that only
   * unconverted areas use. Goes away once every area runs on `sql`.
   */
  db: DB;
  log: FastifyBaseLogger;
  mail: Mailer;
  realtime: Realtime;
  records: RecordsIndex;
  vault: VaultStore;
  /** Called (in order) when a user and all its data must go: guest expiry, account deletion. */
  onUserRemoved: Array<(userId: string) => void | Promise<void>>;
  /** Called when a guest's data moves to an account at sign-in; `from` is deleted afterwards. */
  onUserMerged: Array<(from: string, to: string) => void | Promise<void>>;
  /** Called after processing filed or changed records of a user (profile, summary, review state follow). */
  onRecordsChanged: Array<(userId: string, paths: string[]) => void | Promise<void>>;
  /** Called after the user deleted or renamed records by hand (no new content: the profile follows, the summary goes stale). */
  onRecordsEdited: Array<(userId: string, paths: string[]) => void | Promise<void>>;
  /** Called after a chat turn is stored, before its delivery (archive proposals hook in here). */
  onTurnStored: Array<(turn: StoredTurn) => void | Promise<void>>;
  /** Whether the condition summary is older than the records (set by the area that writes it). */
  summaryStale?: (userId: string) => boolean;
  /** Called after a user switched the language of the interface: generated texts follow it. */
  onLanguageChanged: Array<(userId: string, lang: 'zh' | 'en') => void | Promise<void>>;
  /** Called when a user's long task ended (a turn, a processing batch, a trial report): push notifications hook in here. */
  onTaskFinished: Array<(ev: TaskFinished) => void | Promise<void>>;
  /** Trial matching against the registry (set by the trials area; absent until it is built). */
  trials?: TrialMatcher;
  /** Timers and workers to stop when the service closes. */
  onClose: Array<() => void | Promise<void>>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}
export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

export interface ConnInfo {
  connectionId: string;
  userId: string;
}

export type FrameHandler = (frame: Record<string, unknown>, conn: ConnInfo) => void | Promise<void>;

export interface Realtime {
  /** Registers the handler of one outbound frame type of the page (e.g. "vault_process"). */
  onFrame(type: string, handler: FrameHandler): void;
  /** Sends to every open socket of the user. */
  sendToUser(userId: string, event: ServerEvent): void;
  /** Sends to one tab; returns false when that tab has no open socket. */
  sendToConn(connectionId: string, event: ServerEvent): boolean;
  /** Task slots: at most one running task of a kind per user. Returns null when busy. */
  tryAcquire(userId: string, kind: TaskKind, info?: { connectionId?: string; label?: string }): TaskSlot | null;
  /** Running tasks, for the operators' view. */
  running(): Array<{ userId: string; kind: TaskKind; label?: string; startedAt: string }>;
}
export type TaskKind = 'chat' | 'vault' | 'trial';
export interface TaskSlot {
  readonly signal: AbortSignal;
  release(): void;
}

export interface RecordHit {
  path: string;
  /** 1-based line range of the best passage. */
  lineStart: number;
  lineEnd: number;
  snippet: string;
  score: number;
}
export interface RecordsIndex {
  /** Replaces the indexed text of one vault record (Markdown). Runs off the event loop. */
  upsert(userId: string, path: string, text: string): Promise<void>;
  remove(userId: string, path: string): Promise<void>;
  /** Moves every record of `from` to `to` (guest merge) or renames paths under a prefix. */
  rename(userId: string, fromPath: string, toPath: string): Promise<void>;
  search(userId: string, query: string, limit?: number): Promise<RecordHit[]>;
}

export interface VaultEntry {
  path: string;
  size: number;
  mtime: string;
  isDir: boolean;
}
/** The vault's file store. Every path from outside goes through `resolve`, which confines it. */
export interface VaultStore {
  /** Absolute folder of a user's vault (created on demand). */
  root(userId: string): string;
  /** Normalises a vault path and confines it to the user's vault; throws VaultPathError("路径无效"). */
  resolve(userId: string, rel: string): { rel: string; abs: string };
  readText(userId: string, rel: string): Promise<string | null>;
  /** Atomic write (temp file, fsync, rename), creating parent folders. */
  write(userId: string, rel: string, data: string | Buffer): Promise<void>;
  remove(userId: string, rel: string): Promise<void>;
  list(userId: string): Promise<VaultEntry[]>;
  usedBytes(userId: string): Promise<number>;
}

export interface StoredTurn {
  userId: string;
  connectionId: string;
  chatId: string;
  messageId: string;
  /** Time stamp naming the turn (ms since epoch), echoed by archive proposals. */
  turnTs: number;
  question: string;
  answer: string;
  language: 'zh' | 'en';
}

export interface TaskFinished {
  userId: string;
  kind: TaskKind;
  /** False when the task ended in an error. */
  ok: boolean;
  /** The conversation a turn or app run belongs to. */
  chatId?: string;
  /** A vault path the task produced (a trial report, a generated file). */
  path?: string;
  /** A short human label: the conversation title, the report name or the batch size. */
  label?: string;
  language: 'zh' | 'en';
}

export interface TrialMatchSummary {
  studyId: string;
  title: string;
  /** Registry status, e.g. RECRUITING. */
  status: string;
  score: number;
  verdict: 'eligible' | 'possible' | 'ineligible';
  /** When the registry last changed this study (ISO date), if known. */
  updatedAt?: string;
}
export interface TrialMatcher {
  /** Ranks the registry's studies for the user's profile, best first. Throws when the profile cannot be matched yet. */
  matchForUser(userId: string, language: 'zh' | 'en'): Promise<TrialMatchSummary[]>;
  /** Changes whenever studies are imported, replaced or removed. */
  registryVersion(): Promise<string>;
}
