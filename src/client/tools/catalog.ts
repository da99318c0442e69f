// The app records of the service and the client's tables about them: kinds, run modes and dialog flows.
import type { AppMode } from '../conversation/apprun.js';

export interface LocText {
  zh?: unknown;
  en?: unknown;
}

export interface AppRecord {
  id: string;
  container?: unknown;
  name?: LocText;
  description?: LocText;
  icon?: unknown;
  entrypoint?: { controller?: unknown } | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The member in the interface language, else Chinese, else English, else nothing. */
export function locText(o: unknown, lang: 'zh' | 'en'): string {
  if (!o || typeof o !== 'object') return '';
  const r = o as LocText;
  return str(r[lang]) || str(r.zh) || str(r.en);
}

/** Keeps the list's records that carry an id; anything but a list is an empty list. */
export function appsOf(raw: unknown): AppRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((a): a is AppRecord => !!a && typeof a === 'object' && typeof (a as AppRecord).id === 'string' && (a as AppRecord).id !== '');
}

export const containerOf = (app: AppRecord): string => str(app.container);

/** Distinct non-empty kinds in order of first appearance. */
export function containers(apps: readonly AppRecord[]): string[] {
  const out: string[] = [];
  for (const a of apps) {
    const c = containerOf(a);
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

export function filterApps(apps: readonly AppRecord[], filter: string): AppRecord[] {
  return filter === 'all' ? apps.slice() : apps.filter((a) => containerOf(a) === filter);
}

/** The run mode, and the dialog, a kind leads to; an unknown kind behaves like a document wizard. */
export function modeOf(app: AppRecord): AppMode {
  const c = containerOf(app);
  return c === 'canvas' || c === 'feed' || c === 'conversation' ? c : 'wizard';
}

/** Badge colour class of a kind. */
export const kindClass = (app: AppRecord): string => 'kind-' + modeOf(app);

export const isTrialEntry = (app: AppRecord): boolean => !!app.entrypoint && typeof app.entrypoint === 'object' && app.entrypoint.controller === 'Trial.open';

export interface AppFlow {
  note: string;
  steps?: readonly string[];
}

export const APP_FLOW: Readonly<Record<string, AppFlow>> = {
  'emergency-card': { note: 'apps.note.emergency-card', steps: ['prefill', 'privacy', 'card'] },
  'followup-scheduler': { note: 'apps.note.followup-scheduler', steps: ['context', 'evidence', 'calendar'] },
  'medication-schedule': { note: 'apps.note.medication-schedule', steps: ['meds', 'slots', 'refills'] },
  'hereditary-risk-check': { note: 'apps.note.hereditary-risk-check', steps: ['pedigree', 'criteria', 'referral'] },
  'patient-education': { note: 'apps.note.patient-education', steps: ['topic', 'evidence', 'handout'] },
  nutrition: { note: 'apps.note.nutrition', steps: ['context', 'symptoms', 'handbook'] },
  'trial-monitor': { note: 'apps.note.trial-monitor', steps: ['profile', 'first_report', 'archive'] },
  'lab-trend-tracker': { note: 'apps.note.lab-trend-tracker' },
  'symptom-diary': { note: 'apps.note.symptom-diary' },
  'cost-reimbursement': { note: 'apps.note.cost-reimbursement' },
};

export const DEFAULT_STEPS: readonly string[] = ['prefill', 'gaps', 'document'];

export const flowOf = (id: string): AppFlow | undefined => (Object.prototype.hasOwnProperty.call(APP_FLOW, id) ? APP_FLOW[id] : undefined);

/** Step keys (title and description) of a stepped dialog: the app's own steps, or the default ones. */
export function stepKeys(id: string, useDefault: boolean): Array<{ title: string; desc: string }> {
  const own = flowOf(id)?.steps;
  const base = own ? id : 'default';
  const steps = own ?? (useDefault ? DEFAULT_STEPS : []);
  return steps.map((s) => ({ title: `apps.step.${base}.${s}.title`, desc: `apps.step.${base}.${s}.desc` }));
}
