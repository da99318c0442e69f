// Review queue state: red flags (rebuilt at every vault reload), the disposition of unrelated
// files (from its event only) and the reconcile exchange (candidates and the choices made so far).

export interface RedFlag {
  id: string;
  field_path: string;
  current_value: string;
  issue: string;
  suggested_value: unknown;
}
export interface Disposition {
  highCount: number;
  uncertain: Array<{ path: string; reason?: string }>;
}
export interface ReconcileCand {
  upload?: unknown;
  relation?: unknown;
  target_doc?: unknown;
  evidence?: unknown;
  new_field?: unknown;
  old_value?: unknown;
  new_value?: unknown;
  [k: string]: unknown;
}
export interface ReconcileDecision {
  upload: unknown;
  relation: unknown;
  target_doc: unknown;
  new_field: unknown;
  new_value: unknown;
  action: 'replace' | 'coexist' | 'ignore';
}

export let VAULT_RED_FLAGS: RedFlag[] = [];
export function setRedFlags(list: RedFlag[]): void {
  VAULT_RED_FLAGS = list;
}

export let VAULT_DISPOSITION: Disposition | null = null;
export function setDisposition(d: Disposition | null): void {
  VAULT_DISPOSITION = d;
}

export let RECONCILE: { candidates: ReconcileCand[]; decisions: ReconcileDecision[] } = { candidates: [], decisions: [] };
export function setReconcile(r: { candidates: ReconcileCand[]; decisions: ReconcileDecision[] }): void {
  RECONCILE = r;
}

export const hasSuggestion = (f: { suggested_value?: unknown }) => f.suggested_value !== null && f.suggested_value !== undefined && f.suggested_value !== '';

/** Red flags of a readiness document: only severity "red" with `user_confirmed` exactly false. */
export function redFlagsOf(doc: unknown): RedFlag[] {
  const list = doc && typeof doc === 'object' ? (doc as { review_flags?: unknown }).review_flags : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((f) => f && typeof f === 'object' && f.severity === 'red' && f.user_confirmed === false)
    .map((f) => ({
      id: String(f.id ?? ''),
      field_path: String(f.field_path ?? ''),
      current_value: f.current_value === null || f.current_value === undefined ? '' : String(f.current_value),
      issue: f.issue === null || f.issue === undefined ? '' : String(f.issue),
      suggested_value: f.suggested_value === undefined ? null : f.suggested_value,
    }));
}

/** Reconcile candidates of a stored document. */
export function candidatesOf(doc: unknown): ReconcileCand[] {
  const list = doc && typeof doc === 'object' ? (doc as { candidates?: unknown }).candidates : null;
  return Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
}

/** The decision for a candidate, as sent to the service. */
export function decisionOf(c: ReconcileCand, action: ReconcileDecision['action']): ReconcileDecision {
  const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
  return {
    upload: c.upload,
    relation: c.relation,
    target_doc: orNull(c.target_doc),
    new_field: orNull(c.new_field),
    new_value: c.new_value === undefined || c.new_value === null ? null : c.new_value,
    action,
  };
}
