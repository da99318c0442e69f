// Row types of every table, for the query builder. Column names as in the migrations; a column that
// the database fills (identity, default) is Generated. The full-text table record_fts is reached
// through raw `sql` only. Every schema change updates this file with both engines' migrations.
import type { Generated } from 'kysely';

/**
 * On PostgreSQL the row is inserted in the same transaction as the migration it names, so a file
 * that fails leaves no row and is tried again on the next start.
 */
export interface SchemaMigrations {
  name: string;
  applied_at: string;
}

/**
 * A Generated column reads as its plain type but may be left out of an insert, and a nullable
 * column may be left out too. That is why NewUser can omit code, the device columns and time_zone
 * and still satisfy the insert.
 */
export interface Users {
  id: string;
  email: string | null;
  password_hash: string | null;
  wallet_address: string | null;
  google_sub: string | null;
  membership_tier: Generated<string>;
  language: string | null;
  /**
   * Stored as a number, not a boolean: queries compare it with 0 for accounts and 1 for guests.
   */
  is_guest: Generated<number>;
  /**
   * Null until startGuest sets it. That update also filters on null, so a second call matches no
   * row and the first time stands. While it is null, expiredGuests judges the guest by
   * last_seen_at instead.
   */
  guest_started_at: string | null;
  nickname: string | null;
  /**
   * usernameHolder leaves out the user's own id, so changing a handle from "Anna" to "anna" does
   * not collide with itself even though the comparison ignores case.
   */
  username: string | null;
  /**
   * Written in the same update as username; a change of nickname alone leaves it as it was.
   */
  username_changed_at: string | null;
  avatar_file: string | null;
  /**
   * setAvatar adds 1 inside the UPDATE instead of writing back a value read earlier, so two
   * uploads that overlap starting from 3 end at 5, not 4.
   */
  avatar_version: Generated<number>;
  created_at: string;
  /**
   * Times are text, and expiredGuests compares them with <= as text. Values must therefore share
   * one format that sorts by time, such as that of toISOString; a mixed format or offset would
   * order wrongly.
   */
  last_seen_at: string;
  /** Assigned on insert (max + 1) when not given. */
  code: Generated<number | null>;
  reg_user_agent: string | null;
  reg_device: string | null;
  last_user_agent: string | null;
  last_device: string | null;
  last_device_at: string | null;
  time_zone: string | null;
}

export interface Sessions {
  id_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  last_seen_at: string;
}

export interface Visits {
  id: Generated<number>;
  visitor: string;
  path: string;
  at: string;
}

export interface AuthCodes {
  purpose: string;
  email: string;
  code_hash: string;
  salt: string;
  tries: Generated<number>;
  created_at: string;
  expires_at: string;
}

export interface WalletNonces {
  nonce: string;
  address: string;
  message: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface OidcStates {
  state: string;
  nonce: string;
  code_verifier: string;
  browser_hash: string;
  lang: string | null;
  created_at: string;
  expires_at: string;
}

export interface ChatFolders {
  id: Generated<number>;
  user_id: string;
  name: string;
  created_at: string;
}

export interface Chats {
  /**
   * If the column is a PostgreSQL bigint, the driver would return it as a string by default;
   * pgTypes in sql.ts converts it, so the number type here holds on both engines.
   */
  id: Generated<number>;
  user_id: string;
  title: string;
  folder_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface ChatMessages {
  id: Generated<number>;
  chat_id: number;
  user_id: string;
  role: string;
  content: string;
  verify: Generated<number>;
  meta: Generated<string>;
  created_at: string;
}

export interface ChatMessageFiles {
  message_id: number;
  user_id: string;
  name: string;
  mime: string;
  size: number;
  /**
   * Bind binary data as a Buffer, never as a string: the NUL filter for PostgreSQL rewrites
   * strings only.
   */
  data: Buffer;
}

export interface ChatSubmits {
  user_id: string;
  client_submit_id: string;
  connection_id: string;
  chat_id: number | null;
  status: string;
  language: Generated<string>;
  delivery_id: string | null;
  created_at: string;
  partial: string | null;
}

export interface ChatDeliveries {
  id: string;
  user_id: string;
  connection_id: string;
  chat_id: number;
  payload: string;
  created_at: string;
}

export interface RecordDocs {
  id: Generated<number>;
  user_id: string;
  path: string;
  title: string;
  updated_at: string;
}

/**
 * There is no user_id here, so limiting chunks to one user means joining RecordDocs through
 * doc_id.
 */
export interface RecordChunks {
  id: Generated<number>;
  doc_id: number;
  line_start: number;
  line_end: number;
  text: string;
}

export interface VaultJobs {
  id: string;
  user_id: string;
  /**
   * Not treated as unique: a user may have several jobs for one batch, and stateOfBatch reports
   * the one started last, with the higher id deciding a tie.
   */
  batch: string;
  lang: Generated<string>;
  /**
   * Starts as 'running' and is set to 'done' or 'error' by finish. Only 'running' rows are picked
   * up by running and allRunning, so a job that never reaches finish is listed again after a
   * restart.
   */
  state: string;
  total: Generated<number>;
  /**
   * An absolute count given by the caller of markFile, not an increment. It is written in one
   * transaction with the file's outcome, so the two cannot drift apart if the write fails halfway.
   */
  done: Generated<number>;
  error: string | null;
  started_at: string;
  finished_at: string | null;
}

export interface VaultJobFiles {
  job_id: string;
  /**
   * The file's index in the list given to create, from 0: ['a', 'b'] gives 'a' 0 and 'b' 1. With
   * job_id it picks the row markFile updates, and it sets the order of pendingFiles.
   */
  seq: number;
  staged: string;
  state: string;
  /**
   * JSON text of a string array. Null means no outcome has been recorded yet; a file that produced
   * nothing holds "[]".
   */
  records: string | null;
  error: string | null;
}

/**
 * One row per user and sha256, which the upsert in saveSource relies on as its conflict target.
 * mergeUser moves a row by changing user_id and skips hashes the target already holds, so those
 * rows stay with the old user.
 */
export interface VaultSources {
  user_id: string;
  sha256: string;
  original: string;
  records: string;
  /**
   * Kept from the first save: when the same hash is saved again, only original and records are
   * replaced.
   */
  created_at: string;
}

export interface ReviewResolutions {
  user_id: string;
  flag_id: string;
  field_path: string;
  resolution: string;
  value: string | null;
  resolved_at: string;
}

export interface ReportedFacts {
  id: Generated<number>;
  user_id: string;
  target: string;
  field_path: string;
  value: string;
  fact_date: string;
  category: string | null;
  /**
   * Text, while Chats.id is a number, so matching the two needs a conversion.
   */
  chat_id: string | null;
  message_id: string | null;
  created_at: string;
}

export interface ArchiveProposals {
  user_id: string;
  chat_id: string;
  message_id: string;
  turn_ts: string;
  candidates: string;
  status: string;
  written: Generated<number>;
  created_at: string;
  decided_at: string | null;
}

export interface UnderstandingState {
  user_id: string;
  changed_at: string | null;
  summary_at: string | null;
  summary_sha: string | null;
}

export interface RelevancePending {
  user_id: string;
  path: string;
  reason: string | null;
  created_at: string;
}

export interface RelevanceKept {
  user_id: string;
  sha256: string;
}

export interface SummaryShares {
  token: string;
  user_id: string;
  summary_sha: string;
  html: string;
  created_at: string;
  revoked_at: string | null;
}

export interface CollectionLinks {
  id: string;
  user_id: string;
  token: string;
  token_hash: string;
  name: string;
  instruction: Generated<string>;
  active: Generated<number>;
  created_at: string;
}

export interface CollectionSubmissions {
  id: string;
  link_id: string;
  user_id: string;
  key_hash: string;
  text_content: Generated<string>;
  status: string;
  bytes: Generated<number>;
  batch: string | null;
  started: Generated<number>;
  created_at: string;
  finished_at: string | null;
}

export interface CollectionFiles {
  id: string;
  submission_id: string;
  seq: number;
  name: string;
  size: number;
  created_at: string;
}

export interface TrialStudies {
  id: string;
  title: string;
  status: string;
  conditions: string;
  cancer_keys: string;
  phases: string;
  sex: string;
  min_age: number | null;
  max_age: number | null;
  interventions: string;
  locations: string;
  last_update: string | null;
  eligibility: string;
  criteria: string;
  rules_version: number;
  source: string;
  imported_at: string;
}

export interface TrialRegistryMeta {
  key: string;
  value: string;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * These states belong to the jobs table only. VaultJobs has its own, where failure is 'error'
 * rather than 'failed'.
 */
export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobsTable {
  id: string;
  kind: string;
  payload: string;
  state: Generated<JobState>;
  singleton_key: string | null;
  concurrency_key: string | null;
  attempts: Generated<number>;
  /**
   * Unlike attempts this is not Generated, so each insert has to state it.
   */
  max_attempts: number;
  run_at: string;
  locked_by: string | null;
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface JobSteps {
  job_id: string;
  step: string;
  result: string | null;
  done_at: string;
}

export interface AppPending {
  user_id: string;
  chat_id: number;
  app_id: string;
  step: string;
  data: Generated<string>;
  created_at: string;
}

export interface TrialMonitors {
  user_id: string;
  chat_id: number | null;
  language: string;
  interval_hours: number;
  registry_version: string | null;
  profile_sha: string | null;
  snapshot: Generated<string>;
  created_at: string;
  last_run_at: string | null;
  last_error: string | null;
}

export interface DeidNames {
  user_id: string;
  digest: string;
  /**
   * Binary, so it must stay a Buffer all the way to the query; a string would pass through the NUL
   * filter.
   */
  sealed: Buffer;
  created_at: string;
}

export interface AdminTurns {
  message_id: number;
  user_id: string;
  device_type: string | null;
  user_agent: string | null;
  answer_tokens_in: number | null;
  answer_tokens_out: number | null;
  review_tokens_in: number | null;
  review_tokens_out: number | null;
  verify_rounds: number | null;
}

export interface AdminFileDownloads {
  message_id: number;
  name: string;
  at: string;
}

export interface AdminUploadReceipts {
  user_id: string;
  batch: string;
  files: Generated<number>;
  bytes: Generated<number>;
  device_type: string | null;
  user_agent: string | null;
  first_at: string;
  last_at: string;
  last_file: string | null;
}

export interface AdminTrialTasks {
  id: Generated<number>;
  user_id: string;
  phase: string;
  status: string;
  report_path: string | null;
  error: string | null;
  fields_count: number | null;
  missing_required: number | null;
  duration_sec: number | null;
  created_at: string;
}

export interface AdminModelAlerts {
  id: Generated<number>;
  created_at: string;
  kind: string;
  context: string | null;
  detail: string | null;
}

export interface AdminModelHealth {
  /**
   * Not Generated, unlike the id of AdminModelAlerts: the writer supplies it.
   */
  id: number;
  last_ok_at: string | null;
  last_auth_error_at: string | null;
  last_check_at: string | null;
  last_outcome: string | null;
}

export interface ChatAttachments {
  id: string;
  user_id: string;
  name: string;
  size: number;
  state: string;
  text: string | null;
  error: string | null;
  chat_id: number | null;
  created_at: string;
  expires_at: string;
}

export interface AuthThrottle {
  key: string;
  failures: Generated<number>;
  locked_until: string | null;
  day: string | null;
  cycles: Generated<number>;
  last_at: string | null;
  mailed_at: string | null;
}

/**
 * The keys are the table names queries use, and Kysely checks tables and columns against them at
 * compile time only. Nothing verifies rows at run time, so a type that disagrees with a migration
 * compiles and then yields wrong values.
 */
export interface Schema {
  schema_migrations: SchemaMigrations;
  users: Users;
  sessions: Sessions;
  visits: Visits;
  auth_codes: AuthCodes;
  wallet_nonces: WalletNonces;
  oidc_states: OidcStates;
  chat_folders: ChatFolders;
  chats: Chats;
  chat_messages: ChatMessages;
  chat_message_files: ChatMessageFiles;
  chat_submits: ChatSubmits;
  chat_deliveries: ChatDeliveries;
  record_docs: RecordDocs;
  record_chunks: RecordChunks;
  vault_jobs: VaultJobs;
  vault_job_files: VaultJobFiles;
  vault_sources: VaultSources;
  review_resolutions: ReviewResolutions;
  reported_facts: ReportedFacts;
  archive_proposals: ArchiveProposals;
  understanding_state: UnderstandingState;
  relevance_pending: RelevancePending;
  relevance_kept: RelevanceKept;
  summary_shares: SummaryShares;
  collection_links: CollectionLinks;
  collection_submissions: CollectionSubmissions;
  collection_files: CollectionFiles;
  trial_studies: TrialStudies;
  trial_registry_meta: TrialRegistryMeta;
  push_subscriptions: PushSubscriptionsTable;
  app_pending: AppPending;
  trial_monitors: TrialMonitors;
  deid_names: DeidNames;
  admin_turns: AdminTurns;
  admin_file_downloads: AdminFileDownloads;
  admin_upload_receipts: AdminUploadReceipts;
  admin_trial_tasks: AdminTrialTasks;
  admin_model_alerts: AdminModelAlerts;
  admin_model_health: AdminModelHealth;
  chat_attachments: ChatAttachments;
  auth_throttle: AuthThrottle;
  jobs: JobsTable;
  job_steps: JobSteps;
}
