// The operators' page: one statistics request every 30 s, the user filter, paging and the export.
// It stands alone: no translation module, nothing shared with the workspace.
import { esc, parseUserCode, positiveId, userCode } from '../admin/display.js';
import * as R from '../admin/render.js';

/**
 * Three module variables hold the state: the page number, the user filter and the seconds left
 * until the next request. Clicks and the one-second timer change them and call load(), which
 * builds its query from them and passes a good answer to draw(). draw() hands the untyped fields
 * to the render module, which must return finished markup, and puts the results into fixed
 * elements. A failed request only writes the error line, so the last drawn figures stay on the
 * page.
 */
let currentPage = 1;
let filterUserId: number | null = null;
let countdown = 30;

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function envName(): string {
  return location.hostname.startsWith('test') ? '测试环境' : '生产环境';
}
function statusLine(): void {
  $('env-label').textContent = `概览 · ${envName()} · ${countdown}秒后刷新`;
}
/**
 * An empty string hides the line, which is how draw() clears an earlier failure.
 */
function showError(text: string): void {
  const el = $('err');
  el.textContent = text;
  el.hidden = !text;
}

/**
 * The search box is written only while a filter is set, so a half-typed code survives a refresh of
 * the unfiltered list.
 */
function renderFilter(): void {
  $('filter-pill').innerHTML = R.filterPill(filterUserId);
  if (filterUserId !== null) ($('user-search-input') as HTMLInputElement).value = userCode(filterUserId);
}

async function load(): Promise<void> {
  const qs = new URLSearchParams({ page: String(currentPage) });
  if (filterUserId !== null) qs.set('userId', String(filterUserId));
  let res: Response;
  try {
    res = await fetch(`/api/admin/stats?${qs}`, { credentials: 'same-origin', cache: 'no-store' });
  } catch (err) {
    showError(`加载失败: ${(err as Error)?.message || '请检查网络'}`);
    return;
  }
  // A body that is not JSON leaves this empty object, so an HTTP failure is still reported by its
  // status and a 200 answer falls through to the check of `ok`.
  let body: Record<string, unknown> = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === 'object') body = parsed;
  } catch {
    body = {};
  }
  if (!res.ok) {
    showError(`加载失败: HTTP ${res.status}${typeof body.error === 'string' && body.error ? ` · ${body.error}` : ''}`);
    return;
  }
  if (body.ok !== true) {
    showError(typeof body.error === 'string' && body.error ? body.error : '无权限');
    return;
  }
  draw(body);
}

function draw(d: Record<string, unknown>): void {
  const now = Date.now();
  showError('');
  const adopted = positiveId(d.filterUserId);
  // The filter the server reports wins over the local one: a value positiveId rejects clears it,
  // while a missing field leaves it alone.
  if (d.filterUserId !== undefined) filterUserId = adopted;
  renderFilter();
  statusLine();

  const health = R.renderCodexHealth(d.codexAuth);
  const card = $('codex-health');
  card.className = `codex-health ${health.tone}`;
  card.innerHTML = health.html;
  // tick() reads this flag and rewrites the countdown only while the card is shown.
  card.hidden = false;

  const banner = R.alertBanner(d.codexAlertStats, now);
  $('codex-banner').innerHTML = banner;
  $('codex-banner').hidden = !banner;
  const alerts = R.alertRows(d.codexAlerts, now);
  $('codex-alerts-body').innerHTML = alerts;
  $('codex-alerts-wrap').hidden = !alerts;

  const running = Array.isArray(d.runningTasks) ? d.runningTasks : [];
  $('running-count').textContent = `（${running.length}）`;
  $('running-body').innerHTML = R.runningRows(running);
  $('running-wrap').hidden = false;

  $('row-main').innerHTML = R.mainCards(d.users, d.taskStats);
  $('row-device').innerHTML = R.deviceCards(d.deviceStats, d.users, d.overallActive);
  $('tasks-body').innerHTML = R.historyRows(d, now);
  $('pager').innerHTML = R.pagerHtml(d.pagination, filterUserId);
}

function filterByUser(id: unknown): void {
  const n = positiveId(id);
  if (n === null) return;
  filterUserId = n;
  // The old page number belonged to a different list, so a changed filter starts again at page 1.
  currentPage = 1;
  ($('user-search-input') as HTMLInputElement).value = userCode(n);
  // A full countdown keeps the timer from sending another request right after this one.
  countdown = 30;
  renderFilter();
  void load();
}

function clearUserFilter(): void {
  filterUserId = null;
  currentPage = 1;
  ($('user-search-input') as HTMLInputElement).value = '';
  countdown = 30;
  renderFilter();
  void load();
}

function searchUser(): void {
  const id = parseUserCode(($('user-search-input') as HTMLInputElement).value);
  if (id !== null) filterByUser(id);
}

function goPage(target: number): void {
  // A missing or non-numeric page arrives as NaN and becomes 1; 2.7 becomes 2 and -3 becomes 1. No
  // upper limit is applied here.
  currentPage = Math.max(1, Math.floor(target) || 1);
  countdown = 30;
  void load();
  const table = $('tasks');
  // Leaves 120 px above the table: with its top 500 px down the window and the page scrolled by
  // 300, the target is 500 + 300 - 120 = 680.
  window.scrollTo({ top: table.getBoundingClientRect().top + window.scrollY - 120, behavior: 'smooth' });
}

async function exportCsv(): Promise<void> {
  const btn = $('export-btn') as HTMLButtonElement;
  const label = btn.textContent;
  btn.textContent = '导出中…';
  btn.disabled = true;
  try {
    const res = await fetch('/api/admin/export-conversations', { credentials: 'same-origin' });
    if (!res.ok) {
      let reason = String(res.status);
      try {
        const b = await res.json();
        if (b && typeof b.error === 'string' && b.error) reason = b.error;
      } catch {
        /* not JSON: the status says it */
      }
      showError(`导出失败: ${reason}`);
      return;
    }
    const blob = await res.blob();
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    // toISOString() gives the UTC day, which can differ from the operator's local date around
    // midnight.
    a.download = `helvane-conversations-${new Date().toISOString().slice(0, 10)}.csv`;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download may still be reading the blob after click() returns, so its URL is released ten
    // seconds later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  } catch (err) {
    showError(`导出失败: ${(err as Error)?.message || esc('请检查网络')}`);
  } finally {
    // Runs after the early return for a failed status too, so the button gets its label back on
    // every path.
    btn.textContent = label;
    btn.disabled = false;
  }
}

function tick(): void {
  countdown -= 1;
  if (countdown <= 0) {
    // Reset before the request and whatever its outcome, so a failed load is tried again 30 ticks
    // later.
    countdown = 30;
    void load();
  } else if (!$('codex-health').hidden) {
    statusLine();
  }
}

function wire(): void {
  // One listener on the document also serves buttons inside markup that draw() replaces, with no
  // rewiring after a refresh.
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-act]');
    if (!el) return;
    const act = el.dataset.act;
    if (act === 'filter') {
      ev.preventDefault();
      filterByUser(el.dataset.uid);
    } else if (act === 'clear') clearUserFilter();
    else if (act === 'page') goPage(Number(el.dataset.page));
    else if (act === 'search') searchUser();
    else if (act === 'all') clearUserFilter();
    else if (act === 'export') void exportCsv();
  });
  $('user-search-input').addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      searchUser();
    }
  });
}

wire();
void load();
setInterval(tick, 1000);
