// Shared set-up of the tools tests: a chat page of the real service with its socket answered by the
// test, the app list and the trial field lists forced, and helpers to drive the trial dialog.
import type { Browser, Page, Route } from 'playwright-core';
import { openChatPage, until, type ChatPage } from './socket-fixture.js';
import type { TestServer } from '../helpers/server.js';

const app = (id: string, container: string, zh: string, en: string, extra: Record<string, unknown> = {}) => ({
  id,
  container,
  name: { zh, en },
  description: { zh: zh + '的说明。', en: `About ${en}.` },
  ...extra,
});

/** The eleven apps of the catalogue, as the service lists them. */
export const APPS = [
  app('clinical-trial-matching', 'wizard-doc', '临床试验匹配', 'Clinical Trial Matching', { entrypoint: { controller: 'Trial.open' } }),
  app('emergency-card', 'wizard-doc', '急救卡', 'Emergency card'),
  app('followup-scheduler', 'wizard-doc', '随访日历', 'Follow-up calendar'),
  app('medication-schedule', 'wizard-doc', '服药日程', 'Medication schedule'),
  app('hereditary-risk-check', 'wizard-doc', '遗传风险自检', 'Hereditary risk check'),
  app('patient-education', 'wizard-doc', '患教手册', 'Patient education'),
  app('nutrition', 'wizard-doc', '营养手册', 'Nutrition handbook'),
  app('lab-trend-tracker', 'canvas', '化验趋势', 'Lab trends'),
  app('symptom-diary', 'canvas', '症状日记', 'Symptom diary'),
  app('cost-reimbursement', 'canvas', '开销台账', 'Expense ledger'),
  app('trial-monitor', 'feed', '试验监测', 'Trial monitor'),
];

export interface ToolsOpts {
  lang?: 'zh' | 'en';
  width?: number;
  clock?: boolean;
  apps?: unknown;
  fields?: unknown;
  init?: Record<string, string>;
  setup?: (page: Page) => Promise<void>;
}

export interface ToolsPage extends ChatPage {
  appsRequests: number;
  frames(type: string): Array<Record<string, any>>;
  push(ev: object): void;
}

export async function openTools(browser: Browser, server: TestServer, opts: ToolsOpts = {}): Promise<ToolsPage> {
  let appsRequests = 0;
  const cp = await openChatPage(browser, server, {
    mock: true,
    clock: opts.clock,
    lang: opts.lang,
    width: opts.width,
    init: opts.init,
    async setup(page) {
      await page.route(
        (u) => u.pathname === '/api/apps',
        (r: Route) => {
          appsRequests++;
          const body = opts.apps ?? { ok: true, apps: APPS };
          return body === 'fail' ? r.abort() : r.fulfill({ json: body });
        },
      );
      await page.route(
        (u) => u.pathname === '/api/trial/fields',
        (r: Route) => (opts.fields === undefined ? r.fulfill({ status: 404, json: {} }) : r.fulfill({ json: opts.fields })),
      );
      await page.route(
        (u) => u.pathname === '/api/vault/list',
        (r: Route) => r.fulfill({ json: { ok: true, items: [], used: 0, quota: 1 << 30 } }),
      );
      await opts.setup?.(page);
    },
  });
  const tp = cp as ToolsPage;
  Object.defineProperty(tp, 'appsRequests', { get: () => appsRequests });
  tp.frames = (type) => cp.sent().filter((f) => f.type === type);
  tp.push = (ev) => cp.last().send(ev);
  await until(() => cp.conns.length > 0 && !cp.last().closed);
  return tp;
}

/** Opens the trial dialog from the catalogue card and waits for the idle checklist. */
/** Enters the apps view through the rail (opened as a drawer first on a narrow screen). */
export async function enterTools(tp: ToolsPage): Promise<void> {
  if (!(await tp.page.locator('#railTools').isVisible()) || (await tp.page.evaluate(() => innerWidth <= 780))) {
    await tp.page.locator('#menuBtn').click();
    await tp.page.waitForTimeout(300);
  }
  await tp.page.locator('#railTools').click();
}

export async function openTrial(tp: ToolsPage): Promise<void> {
  await enterTools(tp);
  await tp.page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
  await tp.page.locator('#trialMask:not([hidden]) #trDetectBtn').waitFor();
}

/** Presses detect and waits for the readiness frame. */
export async function detect(tp: ToolsPage): Promise<void> {
  const before = tp.frames('trial_readiness').length;
  await tp.page.locator('#trDetectBtn').click();
  await until(() => tp.frames('trial_readiness').length > before);
}

export const rowStatus = (page: Page, key: string) => page.locator(`#trialList .tr-row[data-key="${key}"]`).getAttribute('data-status');
export const statuses = (page: Page) =>
  page.$$eval('#trialList .tr-row', (rows) => rows.map((r) => `${(r as HTMLElement).dataset.key}:${(r as HTMLElement).dataset.status}`));

/** A readiness result with every required key found, and the recommended ones as given. */
export const FULL_FOUND = {
  age: 62,
  sex: '男',
  cancer_type: '非小细胞肺癌',
  disease_stage: '转移性',
  mutations: ['EGFR L858R'],
  treatment_lines_completed: 1,
  prior_therapies: ['奥希替尼'],
};

/** Opens the dialog, runs a detection and waits (real time) until the checklist is in review. */
export async function reachReview(tp: ToolsPage, found: Record<string, unknown>, uncertain: Record<string, unknown> = {}): Promise<void> {
  await openTrial(tp);
  await detect(tp);
  tp.push({ type: 'trial_readiness_result', found, uncertain });
  await tp.page.locator('#trialGo').waitFor({ timeout: 5_000 });
}
