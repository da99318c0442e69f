// Socket protocol shared by the page and the service: every inbound event (service → page) and
// outbound frame (page → service), as unions discriminated on `type`.

export type Id = string | number;

export interface StatusEvent {
  type: 'status';
  stage?: string;
  key?: string;
  arg?: string | number;
  live?: boolean;
  round?: number;
  count?: number;
  text?: string;
}

export interface TurnFile {
  name: string;
  path?: string;
  size?: number;
  [k: string]: unknown;
}

export interface ArchiveCandidate {
  target?: string;
  field_path: string;
  proposed: unknown;
  current?: unknown;
  /** "low" marks an uncertain candidate. */
  confidence?: string | number;
  evidence?: string;
  category?: string;
  [k: string]: unknown;
}

export interface ReconcileCandidate {
  upload: string;
  relation: string;
  target_doc: string;
  evidence?: string;
  new_field?: string;
  old_value?: unknown;
  new_value?: unknown;
  [k: string]: unknown;
}

/** A red review flag the trial gate asks the user to settle (the review-flag card's fields). */
export interface TrialFlag {
  id: string;
  field_path: string;
  current_value: string;
  issue: string;
  suggested_value: string | null;
}
/** A fact the trial gate found missing: the checklist key and a display text. */
export type TrialBlockedGap = string | { reason: string; key?: string };

export type ServerEvent =
  | { type: 'auth_required' }
  | { type: 'pong' }
  | { type: 'trial_progress'; text: string }
  | { type: 'trial_readiness_result'; found: Record<string, unknown>; uncertain: Record<string, unknown> }
  | { type: 'trial_match_start' }
  | { type: 'trial_report_ready'; path: string }
  | {
      type: 'trial_blocked';
      reason: 'not_organized' | 'schema_invalid' | 'red_flags' | 'grade_low';
      unconfirmedRed?: TrialFlag[];
      blockingGaps?: TrialBlockedGap[];
      grade?: string;
      score?: number;
    }
  | { type: 'trial_error'; text: string }
  | { type: 'vault_process_start' }
  | { type: 'vault_progress'; text: string }
  | { type: 'vault_process_done' }
  | { type: 'vault_process_error'; text?: string }
  | { type: 'vault_review_flags' }
  | { type: 'vault_disposition'; highCount: number; uncertain: Array<{ path: string; reason: string }> }
  | { type: 'vault_changed' }
  | { type: 'reconcile_candidates'; candidates: ReconcileCandidate[] }
  | { type: 'reconcile_done'; error?: string; regenerating?: boolean }
  | { type: 'summary_updated' }
  | { type: 'summary_stale' }
  | { type: 'task_start'; clientSubmitId?: string }
  | StatusEvent
  | { type: 'answer_delta'; text: string }
  | { type: 'error'; text?: string }
  | { type: 'verify_failed' }
  | { type: 'verify_unresolved' }
  | { type: 'archive_proposal'; candidates: ArchiveCandidate[]; turnTs: Id; chatId: Id; messageId?: Id }
  | { type: 'archive_applied'; turnTs: Id; written: number; error?: string }
  | { type: 'busy' }
  | {
      type: 'turn_complete';
      deliveryId: string;
      chatId: Id;
      replay?: boolean;
      messageId?: Id;
      files?: TurnFile[];
      filesSkipped?: unknown[];
      [k: string]: unknown;
    }
  | { type: 'task_cancelled' }
  | { type: 'task_end' };

export type ServerEventType = ServerEvent['type'];
export type EventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

// Outbound frames (page → service).

/** An attachment riding with a question: the id the attachment upload returned, its name and size. */
export interface ChatAttachment {
  id: Id;
  name: string;
  /** Bytes; 0 when unknown. */
  size: number;
}

/** A question. Fields are sent in this order; the serialised text is re-sent verbatim after a reconnect. */
export interface ChatFrame {
  type: 'chat';
  /** The composer text without surrounding white space; may be empty when attachments ride along. */
  text: string;
  lang: 'zh' | 'en';
  /** The open conversation; null starts a new one, reported back in `turn_complete`. */
  chatId: number | null;
  verify: boolean;
  /** Fresh per submission; the service runs a question with a given id at most once. */
  clientSubmitId: string;
  attachments?: ChatAttachment[];
  attachIds?: Id[];
  /** Set by the app runner instead of attachments. */
  appId?: string;
  appMode?: string;
}

export type ClientFrame =
  | { type: 'ping' }
  | { type: 'delivery:ack'; deliveryId: string }
  | { type: 'delivery:pull' }
  | ChatFrame
  /** With `clientSubmitId` only when the stopped question was not yet acknowledged. */
  | { type: 'chat_stop'; clientSubmitId?: string }
  | { type: 'archive_confirm'; [k: string]: unknown }
  | { type: 'vault_process'; [k: string]: unknown }
  | { type: 'reconcile_resolve'; [k: string]: unknown }
  | TrialReadinessFrame
  | TrialMatchFrame;

/** Starts detection of the trial checklist's facts. */
export interface TrialReadinessFrame {
  type: 'trial_readiness';
  chatId: string | null;
  [k: string]: unknown;
}
/**
 * Starts a match with the confirmed checklist values, one member per checklist key in checklist order: a
 * string, number, boolean or list of strings (the service checks each).
 */
export interface TrialMatchFrame {
  type: 'trial_match';
  fields: Record<string, unknown>;
  chatId: string | null;
  [k: string]: unknown;
}

export type ClientFrameType = ClientFrame['type'];
