// What every area of the service gets: settings, database, log, and the few services areas share.
// Each shared service is defined here as an interface and built by the area that owns it.
import type { FastifyBaseLogger } from 'fastify';
import type { Engine, Sql } from './store/sql.js';
import type { Settings } from './settings.js';
import type { Jobs } from './jobs/types.js';
import type { ServerEvent } from '../shared/protocol.js';
import type { ObjectStore } from './store/objects.js';
import type { Redis } from 'ioredis';
import type { LeaseStore } from './cluster/leases.js';
import type { VapidKeys } from './push/keys.js';

export interface AppContext {
  settings: Settings;
  /** The query layer of the configured engine; repositories (store/repos/) run on it. */
  sql: Sql;
  engine: Engine;
  log: FastifyBaseLogger;
  /** The job queue: long work stored first and run by any instance's workers. */
  jobs: Jobs;
  /** Mail is queued: send resolves once the message is stored, a worker delivers it (retrying). */
  mail: Mailer;
  realtime: Realtime;
  /** Instances side by side: shared Redis when configured, and periodic work that runs on one of them. */
  cluster: Cluster;
  records: RecordsIndex;
  vault: VaultStore;
  /** Where stored files live (the data folder or a bucket); the vault, attachments, collections and avatars sit on it. */
  objects: ObjectStore;
  /** Keys every instance shares, read (or made) at start; never logged. */
  keys: { deidNames: Buffer; vapid: VapidKeys };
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
  summaryStale?: (userId: string) => boolean | Promise<boolean>;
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
  /** Sends to every open socket of the user, on whichever instance holds it. */
  sendToUser(userId: string, event: ServerEvent): void;
  /** Sends to one tab, on whichever instance holds it; resolves false when that tab has no open socket. Never rejects. */
  sendToConn(connectionId: string, event: ServerEvent): Promise<boolean>;
  /**
   * Task slots: at most one running task of a kind per user, across instances. Resolves null when busy.
   * The slot's signal aborts when the user's task is stopped from any instance, or when the slot was lost.
   */
  tryAcquire(userId: string, kind: TaskKind, info?: { connectionId?: string; label?: string }): Promise<TaskSlot | null>;
  /** Running tasks of all instances, for the operators' view. */
  running(): Promise<Array<{ userId: string; kind: TaskKind; label?: string; startedAt: string }>>;
}
export type TaskKind = 'chat' | 'vault' | 'trial';
export interface TaskSlot {
  readonly signal: AbortSignal;
  release(): void;
}

export interface SharedRedis {
  /** Commands and publishing. */
  readonly cmd: Redis;
  /** Subscriptions only (a subscribed connection takes no other commands). */
  readonly sub: Redis;
  /** Prefix of every key and channel. */
  readonly prefix: string;
  readonly leaseMs: number;
  readonly leases: LeaseStore;
  /** Logs a Redis failure without its address (rate-limited). */
  onError(err: unknown): void;
}

export interface Cluster {
  /** Unique per process start. */
  readonly instanceId: string;
  /** Null in the embedded set-up (one process, all in memory). */
  readonly redis: SharedRedis | null;
  /** Runs `fn` every `ms` (and once `firstMs` after start); with Redis, on one instance per period. */
  every(name: string, ms: number, fn: () => unknown, opts?: { firstMs?: number }): void;
  subscribe(channel: string, handler: (text: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  /** Handles messages of one kind sent to this instance. */
  onMessage(kind: string, handler: (msg: Record<string, unknown>) => void): void;
  /** Sends a message to one instance; resolves how many received it (0 when it is gone). */
  toInstance(instanceId: string, kind: string, msg: Record<string, unknown>): Promise<number>;
  /** Channel of an instance is this prefix and its id. */
  readonly instanceChannelPrefix: string;
  stopTimers(): void;
  close(): Promise<void>;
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
  /** Where a user's vault lies in the data folder's layout (its files are reached only through this store). */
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
