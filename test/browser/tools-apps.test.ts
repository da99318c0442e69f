// The apps view: the grid and its filter, the run dialogs of the three kinds, the direct start of a
// conversation app, and the "chat" frame of a run. The app list is a forced reply; the socket is mocked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { until } from './socket-fixture.js';
import { APPS, openTools, type ToolsPage } from './tools-fixture.js';

let browser: Browser;
let server: TestServer;
// Starting a server and a browser can take longer than Vitest's default limit for hooks, so this
// one gets 60 seconds.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Ids in document order, so comparing them checks the order of the cards as well as the selection.
 */
const cardIds = (tp: ToolsPage) => tp.page.$$eval('#toolsGrid .app-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.id));
/**
 * Puts an asterisk before the active button's label. One array comparison then covers the labels,
 * their order and which filter is on, as in ['全部', '生成资料', '*持续记录', '订阅提醒'].
 */
const filterLabels = (tp: ToolsPage) => tp.page.$$eval('#toolsFilters button', (bs) => bs.map((b) => (b.classList.contains('active') ? '*' : '') + b.textContent));

/**
 * Waits for the first card and therefore suits only tests whose list has at least one app. The
 * tests for a failed load and for empty lists click the rail button themselves, because here they
 * would wait until the timeout.
 */
async function enterApps(tp: ToolsPage) {
  await tp.page.locator('#railTools').click();
  await tp.page.locator('#toolsGrid .app-card').first().waitFor();
}

/**
 * Does not wait for a dialog, because a conversation app starts without one. Callers that read the
 * dialog rely on locators that wait for it.
 */
async function openApp(tp: ToolsPage, id: string) {
  await tp.page.locator(`.app-card[data-id="${id}"] [data-act="app-open"]`).click();
}

describe('grid and filter', () => {
  it('lists every app; the filter keeps kinds in order of first appearance and redraws on a switch', async () => {
    const tp = await openTools(browser, server);
    await enterApps(tp);
    expect(await cardIds(tp)).toEqual(APPS.map((a) => a.id));
    expect(await filterLabels(tp)).toEqual(['*全部', '生成资料', '持续记录', '订阅提醒']);
    await tp.page.locator('#toolsFilters button', { hasText: '持续记录' }).click();
    expect(await cardIds(tp)).toEqual(['lab-trend-tracker', 'symptom-diary', 'cost-reimbursement']);
    expect(await filterLabels(tp)).toEqual(['全部', '生成资料', '*持续记录', '订阅提醒']);
    expect(await tp.page.locator('.app-card .app-kind').first().textContent()).toBe('持续记录');
    // A language switch redraws the bar and the grid, keeping the filter.
    await tp.page.evaluate(() => (window as any).I18N.setLang('en'));
    // The labels are polled because the redraw need not be finished when setLang returns. The
    // asterisk has to move from the Chinese to the English label of the same kind.
    await expect.poll(() => filterLabels(tp)).toEqual(['All', 'Create a result', '*Ongoing record', 'Reminder']);
    expect(await tp.page.locator('.app-card[data-id="symptom-diary"] .app-name').textContent()).toBe('Symptom diary');
    expect(await tp.page.locator('.app-card .app-use').first().textContent()).toBe('Use');
    // The list was fetched once: leaving and entering again does not ask again.
    await tp.page.locator('#railChats').click();
    await tp.page.locator('#railTools').click();
    // Counts requests for the app list over the whole life of the page, so it covers the language
    // switch too, not just the return to the view.
    expect(tp.appsRequests).toBe(1);
    await tp.close();
  });

  it('a failed load says so and is retried on the next entry; names are escaped; unknown ids get their own or the generic icon', async () => {
    // The route handler reads this flag at each request, so setting it to false later changes the
    // next reply without registering another route.
    let fail = true;
    const tp = await openTools(browser, server, {
      async setup(page) {
        await page.route(
          (u) => u.pathname === '/api/apps',
          (r) =>
            fail
              ? r.fulfill({ json: { ok: false, error: 'x' } })
              : r.fulfill({
                  json: {
                    ok: true,
                    apps: [
                      { id: 'x-new', container: 'wizard-doc', name: { zh: '<img src=x onerror=alert(1)>' }, description: { zh: 'd' }, icon: 'bell' },
                      { id: 'y-new', container: 'canvas', name: { en: 'Only English' }, description: {} },
                    ],
                  },
                }),
        );
      },
    });
    await tp.page.locator('#railTools').click();
    await expect.poll(() => tp.page.locator('#toolsGrid').textContent()).toBe('应用加载失败，请刷新重试。');
    fail = false;
    // Leaving and entering the view is what triggers the second request. A successful list is
    // kept, as the test above shows, but a failed one must not be.
    await tp.page.locator('#railChats').click();
    await tp.page.locator('#railTools').click();
    await tp.page.locator('#toolsGrid .app-card').first().waitFor();
    expect(await tp.page.locator('.app-card[data-id="x-new"] .app-name').textContent()).toBe('<img src=x onerror=alert(1)>');
    // The name was compared as literal text; this also makes sure that no image element came out
    // of it anywhere in the grid.
    expect(await tp.page.locator('#toolsGrid img').count()).toBe(0);
    // The page is in Chinese but this app has only an English name, so the name falls back to the
    // language that exists.
    expect(await tp.page.locator('.app-card[data-id="y-new"] .app-name').textContent()).toBe('Only English');
    const icon = (id: string) => tp.page.locator(`.app-card[data-id="${id}"] .app-icon`).innerHTML();
    // Icons are told apart by a fragment of their drawing that is expected in one shape only. The
    // id x-new is unknown to the page, so the bell must come from the icon field; y-new names no
    // icon and gets the general one.
    expect(await icon('x-new')).toContain('a2 2 0 0 0 4 0'); // the bell's clapper
    expect(await icon('y-new')).toContain('rx="1.6"'); // the 2×2 generic grid
    await tp.close();
  });

  it('a language switch before the first load shows the empty line until the view is entered; an open run dialog keeps its language', async () => {
    const tp = await openTools(browser, server);
    // Switching the language redraws the grid although no list has been loaded yet. It must show
    // the empty line and, as the request counter below confirms, must not fetch the list.
    await tp.page.evaluate(() => (window as any).I18N.setLang('en'));
    await expect.poll(() => tp.page.locator('#toolsGrid').textContent()).toBe('No apps are available yet.');
    expect(tp.appsRequests).toBe(0);
    await enterApps(tp);
    await openApp(tp, 'nutrition');
    expect(await tp.page.locator('#appRunBody .btn-primary').textContent()).toBe('Start');
    await tp.page.evaluate(() => (window as any).I18N.setLang('zh'));
    // The dialog keeps the words it was opened with, while the card behind it is redrawn in
    // Chinese in the same moment.
    expect(await tp.page.locator('#appRunBody .btn-primary').textContent()).toBe('Start');
    expect(await tp.page.locator('.app-card[data-id="nutrition"] .app-name').textContent()).toBe('营养手册');
    await tp.close();
  });

  it('an empty list shows the empty line', async () => {
    // The reply claims success, but apps is a string and not an array. It has to be treated like
    // an empty list.
    const tp = await openTools(browser, server, { apps: { ok: true, apps: 'none' } });
    await tp.page.locator('#railTools').click();
    await expect.poll(() => tp.page.locator('#toolsGrid').textContent()).toBe('暂无可用应用。');
    await tp.close();
  });
});

describe('run dialogs', () => {
  // Collects what a run dialog shows. The title comes first because its locator waits for the
  // element, whereas $$eval takes whatever steps exist at that moment and returns an empty array
  // when there are none.
  const dialogText = async (tp: ToolsPage) => ({
    title: await tp.page.locator('#appRunBody .app-run-title').textContent(),
    steps: await tp.page.$$eval('#appRunBody .app-step-title', (s) => s.map((x) => x.textContent)),
    note: await tp.page.locator('#appRunBody .app-run-note').textContent(),
    button: await tp.page.locator('#appRunBody .btn-primary').textContent(),
  });

  // Columns are id, title, steps, note and button, and the id becomes the test's name. The rows
  // differ on purpose: nutrition has its own steps but the general button text, and symptom-diary
  // has no steps at all.
  it.each([
    ['emergency-card', '急救卡', ['预填急救事实', '确认隐私', '生成一页事实卡'], '将生成一页急救事实卡，可打印或存在手机里，急诊时直接出示。', '生成急救卡'],
    ['nutrition', '营养手册', ['确认治疗阶段', '按症状调整', '生成饮食手册'], '将生成一份适合当前治疗阶段的饮食手册。', '开始'],
    ['trial-monitor', '试验监测', ['设置关注条件', '生成首轮报告', '保存订阅草稿'], '将创建一个临床试验监测订阅，有新的匹配试验时提醒你。', '创建监测订阅'],
    ['symptom-diary', '症状日记', [], '将生成一份症状日记，之后可以每天继续记录。', '生成症状日记'],
  ])('%s', async (id, title, steps, note, button) => {
    const tp = await openTools(browser, server);
    await enterApps(tp);
    await openApp(tp, id);
    await tp.page.locator('#appRunMask:not([hidden])').waitFor();
    expect(await dialogText(tp)).toEqual({ title, steps, note, button });
    await tp.close();
  });

  it('unknown apps: a wizard gets the default steps and texts, a canvas shows its missing description key, a feed has no steps', async () => {
    // The container 'strange' matches no known kind and is handled as a wizard. None of the three
    // ids is known to the page, so each text shown must come from the app itself or from the
    // defaults of its kind.
    const tp = await openTools(browser, server, {
      lang: 'en',
      apps: {
        ok: true,
        apps: [
          { id: 'w-x', container: 'strange', name: { en: 'W' }, description: { en: 'wd' } },
          { id: 'c-x', container: 'canvas', name: { en: 'C' }, description: { en: 'cd' } },
          { id: 'f-x', container: 'feed', name: { en: 'F' }, description: { en: 'fd' } },
        ],
      },
    });
    await enterApps(tp);
    await openApp(tp, 'w-x');
    expect(await dialogText(tp)).toEqual({
      title: 'W',
      steps: ['Read and prefill', 'Fill gaps step by step', 'Generate the result'],
      note: 'After opening, AI will check the key details first and ask for anything missing in the conversation.',
      button: 'Start',
    });
    // The backdrop closes it (press and release on the backdrop).
    await tp.page.mouse.click(5, 5);
    await tp.page.locator('#appRunMask').waitFor({ state: 'hidden' });
    await openApp(tp, 'c-x');
    // The preview key is formed from the app's id. No text exists for c-x, so the key itself is
    // shown, and not the description 'cd' from the list.
    expect(await tp.page.locator('#appRunBody .app-run-line').textContent()).toBe('apps.preview.c-x.desc');
    expect((await dialogText(tp)).button).toBe('Open');
    await tp.page.mouse.click(5, 5);
    // No explicit wait for the closing is needed: Playwright holds the click until the card's
    // button is no longer covered by the dialog.
    await openApp(tp, 'f-x');
    expect(await dialogText(tp)).toMatchObject({ steps: [], button: 'Create subscription', note: 'After opening, AI will help set what to watch and how often to remind you.' });
    await tp.close();
  });
});

describe('runs', () => {
  it('a wizard run sends the chat frame in its field order, shows the run text, and closes the dialog', async () => {
    const tp = await openTools(browser, server);
    // An unsent draft is put into the composer first. The run sends its own text, and the check
    // further down shows that the draft was neither sent nor cleared.
    await tp.page.fill('#ta', 'draft kept');
    await enterApps(tp);
    await openApp(tp, 'emergency-card');
    await tp.page.locator('#appRunBody .btn-primary').click();
    await until(() => tp.frames('chat').length === 1);
    const f = tp.frames('chat')[0];
    // The array comparison fixes the field order: a run puts appId and appMode right after the
    // text, and the rest follows as in a normal question.
    expect(Object.keys(f)).toEqual(['type', 'text', 'appId', 'appMode', 'lang', 'chatId', 'verify', 'clientSubmitId']);
    expect(f).toMatchObject({ type: 'chat', text: '打开「急救卡」', appId: 'emergency-card', appMode: 'wizard', lang: 'zh', chatId: null, verify: false });
    expect(f.clientSubmitId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await tp.page.locator('#appRunMask').isHidden()).toBe(true);
    expect(await tp.page.locator('#app').getAttribute('class')).not.toContain('tools-mode');
    expect(await tp.page.locator('#toast').textContent()).toBe('应用已开始执行。');
    expect(await tp.page.locator('#stream .msg-user').last().textContent()).toContain('打开「急救卡」');
    expect(await tp.page.locator('#stream .msg-ai').count()).toBe(1);
    expect(await tp.page.inputValue('#ta')).toBe('draft kept');

    // While the answer streams, another run shows the toast but sends nothing.
    await enterApps(tp);
    await openApp(tp, 'symptom-diary');
    await tp.page.locator('#appRunBody .btn-primary').click();
    // The frame must not appear, and that cannot be polled for, so the test waits a fixed time
    // before it counts.
    await tp.page.waitForTimeout(300);
    expect(tp.frames('chat')).toHaveLength(1);

    // Once the turn is done its conversation is the open one: the next run carries its id as a number.
    const c = tp.last();
    c.send({ type: 'task_start', clientSubmitId: f.clientSubmitId });
    // The conversation id is sent as the string '42' on purpose; the next run has to carry the
    // number 42.
    c.send({ type: 'turn_complete', deliveryId: 'd1', chatId: '42', messageId: 7 });
    c.send({ type: 'task_end' });
    await tp.page.waitForTimeout(200);
    // Switched between the runs so that the second frame shows the language at the time of
    // sending: lang becomes en, and the sentence uses the English app name and quotation marks.
    await tp.page.evaluate(() => (window as any).I18N.setLang('en'));
    await enterApps(tp);
    await openApp(tp, 'symptom-diary');
    await tp.page.locator('#appRunBody .btn-primary').click();
    await until(() => tp.frames('chat').length === 2);
    expect(tp.frames('chat')[1]).toMatchObject({ text: 'Open “Symptom diary”', appId: 'symptom-diary', appMode: 'canvas', lang: 'en', chatId: 42 });
    await tp.close();
  });

  it('a conversation app starts from its card with no dialog; a feed app runs in feed mode', async () => {
    // The list joins a made-up conversation app with one entry of the fixture, the trial-monitor
    // app opened further down. The first has an empty description, which must not keep it from
    // starting.
    const tp = await openTools(browser, server, {
      apps: { ok: true, apps: [{ id: 'talk', container: 'conversation', name: { zh: '聊聊' }, description: { zh: '' } }, APPS[10]] },
    });
    await enterApps(tp);
    await openApp(tp, 'talk');
    await until(() => tp.frames('chat').length === 1);
    expect(await tp.page.locator('#appRunMask').isHidden()).toBe(true);
    expect(tp.frames('chat')[0]).toMatchObject({ text: '打开「聊聊」', appId: 'talk', appMode: 'conversation' });
    const c = tp.last();
    // The first turn has to end before the second run, because a run during a live turn sends no
    // frame. No turn_complete is sent; task_end alone is enough to free the page.
    c.send({ type: 'task_start', clientSubmitId: tp.frames('chat')[0].clientSubmitId });
    c.send({ type: 'task_end' });
    await tp.page.waitForTimeout(200);
    await enterApps(tp);
    await openApp(tp, 'trial-monitor');
    await tp.page.locator('#appRunBody .btn-primary').click();
    await until(() => tp.frames('chat').length === 2);
    // The mode in the frame follows the app's kind: feed here, conversation for the first run, and
    // wizard and canvas in the test above.
    expect(tp.frames('chat')[1]).toMatchObject({ appId: 'trial-monitor', appMode: 'feed' });
    await tp.close();
  });
});
