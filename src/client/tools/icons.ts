// Line icons of the app catalogue: 24×24, stroked in the current text colour, no fill.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Complete SVG markup by icon name, built once when the module loads and inserted into cards and
 * dialog heads as it is, without escaping. Keep `app`, the last resort of iconSvg, and
 * `clipboard`, which TRIAL_ICON also reads.
 */
export const APP_ICON_SVG: Readonly<Record<string, string>> = {
  clipboard: svg('<rect x="5" y="4" width="14" height="17" rx="2"/><rect x="9" y="2.5" width="6" height="3.5" rx="1"/><path d="M9 11h6M9 15h4"/>'),
  trend: svg('<path d="M3 17l5-5 4 3 7-8"/><path d="M14 7h5v5"/>'),
  bell: svg('<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>'),
  nutrition: svg('<path d="M7 12a5 5 0 0 1 10 0c0 1.5-.6 2.5-1.5 3h-7C7.6 14.5 7 13.5 7 12z"/><path d="M12 15v5M7 20.5h10"/>'),
  receipt: svg('<path d="M6 3l2 1.5L10 3l2 1.5L14 3l2 1.5L18 3v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z"/><path d="M9 9h6M9 12.5h6M9 16h4"/>'),
  shield: svg('<path d="M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z"/><path d="M12 9v6M9 12h6"/>'),
  calendar: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M8 3v4M16 3v4M3.5 10h17"/><path d="M8 14h.01M12 14h.01M16 14h.01M8 17.5h.01M12 17.5h.01M16 17.5h.01"/>',
  ),
  dna: svg('<path d="M7 3c0 6 10 6 10 12 0 2.5-1 4.5-1 6"/><path d="M17 3c0 6-10 6-10 12 0 2.5 1 4.5 1 6"/><path d="M8.5 6.5h7M8.5 17.5h7M10 12h4"/>'),
  pill: svg('<path d="M10.5 20.5a4.95 4.95 0 0 1-7-7l7-7a4.95 4.95 0 0 1 7 7z"/><path d="M7 10l7 7"/>'),
  book: svg('<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z"/><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3"/>'),
  diary: svg('<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 3v18"/><path d="M12 8h4M12 12h4M12 16h3"/>'),
  app: svg('<rect x="4" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6"/>'),
};

/**
 * Each value has to be a key of APP_ICON_SVG; a name without a drawing is passed over, and the app
 * falls back to its own `icon` member or the generic icon.
 */
export const APP_ICON_BY_ID: Readonly<Record<string, string>> = {
  'clinical-trial-matching': 'clipboard',
  'cost-reimbursement': 'receipt',
  'emergency-card': 'shield',
  'followup-scheduler': 'calendar',
  'hereditary-risk-check': 'dna',
  'lab-trend-tracker': 'trend',
  'medication-schedule': 'pill',
  nutrition: 'nutrition',
  'patient-education': 'book',
  'symptom-diary': 'diary',
  'trial-monitor': 'bell',
};

/**
 * Ids and icon names come from service data and may be of any type. The own-property test keeps a
 * key such as 'toString' from returning a function inherited from Object.prototype in place of a
 * string.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The icon for an app id, else the one its `icon` member names, else the generic one. */
export function iconSvg(app: { id?: unknown; icon?: unknown }): string {
  // The id table wins over the record: 'emergency-card' with icon 'pill' still draws the shield.
  // An id outside the table with icon 'pill' draws the pill, and one with an unknown or absent
  // icon draws `app`.
  return APP_ICON_SVG[own(APP_ICON_BY_ID, app.id) ?? ''] ?? own(APP_ICON_SVG, app.icon) ?? APP_ICON_SVG.app;
}

/** The trial dialog's heading icon: the catalogue's clipboard. */
export const TRIAL_ICON = APP_ICON_SVG.clipboard;
