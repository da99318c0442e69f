// The apps view: the catalogue from the service as a filterable grid of cards, the run dialogs of the
// three kinds, and the start of a run as a conversation turn.
import { sendAppRun, type AppMode } from '../conversation/apprun.js';
import { api } from '../shell/api.js';
import { bindBackdropClose, toast } from '../shell/dialog.js';
import { esc } from '../shell/display.js';
import { getLang, t } from '../shell/lang.js';
import { switchPanel } from '../shell/workspace.js';
import { appsOf, containerOf, containers, filterApps, flowOf, isTrialEntry, kindClass, locText, modeOf, stepKeys, type AppRecord } from './catalog.js';
import { iconSvg } from './icons.js';

const $ = (id: string) => document.getElementById(id);

/** `apps.action.` + id, else the default label of the dialog. */
function appText(id: string, fallbackKey: string): string {
  const key = 'apps.action.' + id;
  // t() handing back the key itself counts as "no text for this app", so only apps with an
  // `apps.action.` entry get their own button label.
  const s = t(key);
  return s === key ? t(fallbackKey) : s;
}

function noteText(id: string, fallbackKey: string): string {
  return t(flowOf(id)?.note ?? fallbackKey);
}

/**
 * Does nothing until installApps puts the real opener in, so open() can call it at any time.
 */
let _openTrial: () => void = () => {};
let _unbindBackdrop: (() => void) | null = null;
/**
 * The request in flight, shared by callers that arrive before it settles, so entering the view
 * twice quickly sends one request.
 */
let _loading: Promise<AppRecord[]> | null = null;

export const AppModule = {
  apps: [] as AppRecord[],
  loaded: false,
  filter: 'all',

  /** The list, fetched once per page life; a failure leaves `loaded` false so the next entry retries. */
  load(): Promise<AppRecord[]> {
    if (AppModule.loaded) return Promise.resolve(AppModule.apps);
    if (_loading) return _loading;
    _loading = (async () => {
      const r = await api<{ ok?: boolean; apps?: unknown }>('/api/apps');
      // A refused answer writes the message into the grid and returns the list as it stands,
      // without drawing the filters.
      if (r.ok !== true) {
        const grid = $('toolsGrid');
        if (grid) grid.innerHTML = `<div class="tools-msg">${esc(t('apps.load.fail'))}</div>`;
        return AppModule.apps;
      }
      // The list must be stored before the two render calls, because both read AppModule.apps
      // rather than taking it as an argument.
      AppModule.apps = appsOf(r.apps);
      AppModule.loaded = true;
      AppModule.renderFilters();
      AppModule.renderGrid();
      return AppModule.apps;
    })().finally(() => {
      // Runs on success, refusal and rejection alike. After a success `loaded` answers later
      // calls; otherwise the cleared promise lets the next call send a new request.
      _loading = null;
    });
    return _loading;
  },

  app(id: string): AppRecord | undefined {
    return AppModule.apps.find((a) => a.id === id);
  },

  containers(): string[] {
    return containers(AppModule.apps);
  },

  renderFilters(): void {
    const bar = $('toolsFilters');
    if (!bar) return;
    const btn = (value: string, label: string) =>
      `<button type="button" class="tools-filter${AppModule.filter === value ? ' active' : ''}" data-act="app-filter" data-filter="${esc(value)}" aria-pressed="${AppModule.filter === value}">${esc(label)}</button>`;
    // Replaces all the buttons, so none carries a listener of its own; onClick finds them through
    // data-act and reads the choice from data-filter.
    bar.innerHTML = btn('all', t('apps.filter.all')) + AppModule.containers().map((c) => btn(c, t('apps.container.' + c))).join('');
  },

  setFilter(value: string): void {
    // An empty value means no filter. Both parts are then redrawn: the bar to move the active
    // mark, the grid to change the cards.
    AppModule.filter = value || 'all';
    AppModule.renderFilters();
    AppModule.renderGrid();
  },

  renderGrid(): void {
    const grid = $('toolsGrid');
    if (!grid) return;
    const lang = getLang();
    const shown = filterApps(AppModule.apps, AppModule.filter);
    if (!shown.length) {
      grid.innerHTML = `<div class="tools-msg">${esc(t('apps.empty'))}</div>`;
      return;
    }
    grid.innerHTML = shown
      .map((a) => {
        // An app without a container is labelled as wizard-doc, in line with modeOf, which gives
        // such an app the wizard mode and badge colour.
        const c = containerOf(a);
        return `<article class="app-card" data-id="${esc(a.id)}">
<div class="app-card-head"><span class="app-icon">${iconSvg(a)}</span><span class="app-kind ${kindClass(a)}">${esc(t('apps.container.' + (c || 'wizard-doc')))}</span></div>
<h3 class="app-name">${esc(locText(a.name, lang))}</h3>
<p class="app-desc">${esc(locText(a.description, lang))}</p>
<button type="button" class="btn btn-primary btn-sm app-use" data-act="app-open" data-id="${esc(a.id)}">${esc(t('tools.use'))}</button>
</article>`;
      })
      .join('');
  },

  open(id: string): void {
    const a = AppModule.app(id);
    if (!a) return;
    // Tested before the mode, so an app whose entrypoint names the trial controller opens that
    // dialog whatever its container says.
    if (isTrialEntry(a)) {
      _openTrial();
      return;
    }
    const mode = modeOf(a);
    // A conversation app has nothing to confirm and starts at once. The other modes first show a
    // dialog, and the button in it starts the run.
    if (mode === 'conversation') AppModule.startScopedChat(id);
    else if (mode === 'canvas') showRun(renderCanvas(a));
    else if (mode === 'feed') showRun(renderFeed(a));
    else showRun(renderWizardDoc(a));
  },

  close(): void {
    const mask = $('appRunMask');
    if (mask) mask.hidden = true;
  },

  // The three dialog buttons end here through onClick. The mode comes from the button pressed, not
  // from a second look at the app's container.
  startWizard: (id: string) => AppModule.startAppExecution(id, 'wizard'),
  openCanvas: (id: string) => AppModule.startAppExecution(id, 'canvas'),
  createSubscription: (id: string) => AppModule.startAppExecution(id, 'feed'),

  startAppExecution(id: string, mode: AppMode): void {
    const a = AppModule.app(id);
    if (!a) return;
    // The dialog is closed and the chats panel brought forward before sending, so the turn appears
    // in a view the user can already see.
    AppModule.close();
    switchPanel('chats');
    // Shown before the run decides whether it can be sent (a running answer stops it).
    toast(t('apps.run.started'));
    void sendAppRun(a.id, mode, locText(a.name, getLang()));
  },

  startScopedChat(id: string): void {
    AppModule.startAppExecution(id, 'conversation');
  },
};

function head(a: AppRecord): string {
  const lang = getLang();
  return `<div class="app-run-head"><span class="app-icon">${iconSvg(a)}</span><div><h2 id="appRunTitle" class="app-run-title">${esc(locText(a.name, lang))}</h2><p class="app-run-desc">${esc(locText(a.description, lang))}</p></div></div>`;
}

function stepsHTML(id: string, useDefault: boolean): string {
  const steps = stepKeys(id, useDefault);
  // Reached when an app lists no steps and useDefault is false: 'symptom-diary' has a note but no
  // steps, so a feed dialog for it shows no list, while a wizard dialog would show the three
  // default steps.
  if (!steps.length) return '';
  return `<ol class="app-steps">${steps
    .map((s, i) => `<li><span class="app-step-n">${i + 1}</span><div><div class="app-step-title">${esc(t(s.title))}</div><div class="app-step-desc">${esc(t(s.desc))}</div></div></li>`)
    .join('')}</ol>`;
}

const noteHTML = (text: string) => `<p class="app-run-note">${esc(text)}</p>`;
/**
 * `act` goes into the markup unescaped, so pass only literals that onClick has a case for; id and
 * label are escaped here.
 */
const goHTML = (act: string, id: string, label: string) =>
  `<div class="app-run-foot"><button type="button" class="btn btn-primary" data-act="${act}" data-id="${esc(id)}">${esc(label)}</button></div>`;

function renderWizardDoc(a: AppRecord): string {
  return head(a) + stepsHTML(a.id, true) + noteHTML(noteText(a.id, 'apps.wizard.note')) + goHTML('app-wizard', a.id, appText(a.id, 'apps.wizard.start'));
}

function renderCanvas(a: AppRecord): string {
  return (
    head(a) +
    `<p class="app-run-line">${esc(t('apps.preview.' + a.id + '.desc'))}</p>` +
    noteHTML(noteText(a.id, 'apps.canvas.note')) +
    goHTML('app-canvas', a.id, appText(a.id, 'apps.canvas.open'))
  );
}

function renderFeed(a: AppRecord): string {
  return head(a) + stepsHTML(a.id, false) + noteHTML(noteText(a.id, 'apps.feed.note')) + goHTML('app-feed', a.id, appText(a.id, 'apps.feed.create'));
}

function showRun(html: string): void {
  const body = $('appRunBody');
  const mask = $('appRunMask');
  if (!body || !mask) return;
  body.innerHTML = html;
  // Unhide before focusing, since an element inside a hidden parent cannot take focus. The button
  // found is the one goHTML put at the foot.
  mask.hidden = false;
  body.querySelector<HTMLElement>('.btn-primary')?.focus({ preventScroll: true });
}

function onClick(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  if (!el) return;
  // A missing data-id becomes an empty id, which matches no app because appsOf drops records with
  // an empty one; the action then does nothing.
  const id = el.dataset.id ?? '';
  switch (el.dataset.act) {
    case 'app-filter':
      AppModule.setFilter(el.dataset.filter ?? 'all');
      break;
    case 'app-open':
      AppModule.open(id);
      break;
    case 'app-wizard':
      AppModule.startWizard(id);
      break;
    case 'app-canvas':
      AppModule.openCanvas(id);
      break;
    case 'app-feed':
      AppModule.createSubscription(id);
      break;
  }
}

/** Start-up wiring; `openTrial` opens the trial dialog for the app that names it as its entry. */
export function installApps(openTrial: () => void): void {
  _openTrial = openTrial;
  $('toolsView')?.addEventListener('click', onClick);
  $('appRunMask')?.addEventListener('click', onClick);
  // The backdrop handler is a new closure on each call, so the previous one has to be unbound.
  // onClick is one fixed function, and addEventListener ignores adding it twice to the same
  // element.
  _unbindBackdrop?.();
  _unbindBackdrop = bindBackdropClose($('appRunMask'), () => AppModule.close());
}
