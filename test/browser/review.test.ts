// Review queue in the vault list: red-flag cards and their editor, reconcile choices submitted as
// one batch, the disposition panel, and the stale-summary banner. Review files are forced replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { file, openVault, startVaultEnv, type OpenedVault, type VaultEnv } from './vault-fixture.js';

/**
 * One environment serves all tests, and each opens its own page in it. The usual course is open()
 * with forced review files, reload() so the page reads them, then clicks or pushed events, and
 * last a look at the cards, the request bodies or the recorded socket frames.
 */
let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
}, 60_000);
afterAll(() => env?.close());

/**
 * Only r1 may become a card: y1 is yellow, c1 is already confirmed, and m1 has no user_confirmed
 * at all, which does not count as false. r1 also carries markup in its value and an empty
 * suggestion.
 */
const READINESS = {
  review_flags: [
    { id: 'y1', field_path: 'diagnosis.stage', current_value: 'IV期', severity: 'yellow', user_confirmed: false },
    { id: 'c1', field_path: 'diagnosis.stage', current_value: 'IV期', severity: 'red', user_confirmed: true },
    { id: 'm1', field_path: 'diagnosis.stage', current_value: 'IV期', severity: 'red' },
    { id: 'r1', field_path: 'molecular.ihc[PD-L1]', current_value: '<b>60%</b>', issue: '两份报告不一致', suggested_value: '', severity: 'red', user_confirmed: false },
  ],
};

/**
 * A file left out here is answered with 404, as if the vault did not have it.
 */
interface Files {
  readiness?: unknown;
  reconcile?: unknown;
}
async function routeFiles(page: Page, files: Files, fetched: string[] = []) {
  await page.route(
    (u) => u.pathname === '/api/vault/file',
    (r: Route) => {
      const path = new URL(r.request().url()).searchParams.get('path') ?? '';
      // Recorded before the reply is chosen, so requests that end in 404 count as well.
      fetched.push(path);
      const doc = path === 'readiness.json' ? files.readiness : path === 'reconcile_candidates.json' ? files.reconcile : undefined;
      if (doc === undefined) return r.fulfill({ status: 404, json: { ok: false, error: '文件不存在' } });
      // The document is text inside the reply, hence JSON within JSON.
      return r.fulfill({ json: { ok: true, content: JSON.stringify(doc) } });
    },
  );
}
/**
 * Every call parses the whole record since the page opened, so an equality check on the result
 * also proves that no extra frame of that type was sent.
 */
const frames = (v: OpenedVault, type: string) => v.sentFrames.map((f) => JSON.parse(f)).filter((f) => f.type === type);

async function open(files: Files, opts: Parameters<typeof openVault>[1] = {}) {
  const fetched: string[] = [];
  // The options of a test are spread last and replace whole keys: passing `list` drops this one
  // entirely, including its summaryStale. The quota 1 << 30 is 1,073,741,824 bytes.
  const v = await openVault(env, {
    proxySocket: true,
    list: { ok: true, items: [file('病情简要总结.html'), file('readiness.json'), file('reconcile_candidates.json'), file('04_诊断与分期/病理报告/a.md')], used: 0, quota: 1 << 30, summaryStale: true },
    ...opts,
  });
  // The routes are set only after the vault has opened, so its first load may have missed them.
  // That is why the tests call reload() before looking at anything.
  await routeFiles(v.page, files, fetched);
  // The handler keeps pushing into this same array, so counts taken from it later include new
  // requests.
  return { ...v, fetched };
}

async function reload(v: OpenedVault) {
  // The list is reloaded through the vault_changed event, as the service would ask.
  const done = v.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/vault/list');
  v.push({ type: 'vault_changed' });
  await done;
  // The response arrives before the page has drawn it, and checks that something is absent would
  // pass too early without this pause.
  await v.page.waitForTimeout(50);
}

describe('red flags', () => {
  it('shows only red, unconfirmed flags; an empty suggestion has no accept button', async () => {
    const v = await open({ readiness: READINESS });
    await reload(v);
    const cards = v.page.locator('#vlistSide .rf-card');
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => v.page.locator('#rfBanner .rf-title').textContent()).toContain('1');
    const card = cards.first();
    expect(await card.locator('.rf-field').textContent()).toBe('分子 · 免疫组化·PD-L1');
    expect(await card.textContent()).toContain('<b>60%</b>');
    expect(await card.locator('[data-act="rf-accept"]').count()).toBe(0);
    expect(await card.textContent()).not.toContain('建议改为');
    await v.ctx.close();
  });

  it('the custom editor sends nothing for empty text, then resolves with the trimmed value and reloads', async () => {
    const v = await open({ readiness: READINESS });
    const bodies: unknown[] = [];
    await v.page.route(
      (u) => u.pathname === '/api/vault/review-flag/resolve',
      async (r: Route) => {
        bodies.push(r.request().postDataJSON());
        await r.fulfill({ json: { ok: true, needsReorganize: false } });
      },
    );
    await reload(v);
    await v.page.locator('[data-act="rf-edit"]').click();
    const input = v.page.locator('#rf-input-r1');
    // Opening the editor must also move the focus into it, since the user is expected to type at
    // once.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await v.page.locator('#rf-acts-r1').isHidden()).toBe(true);
    // Three spaces trim to nothing, and both ways of saving are tried with them.
    await input.fill('   ');
    await v.page.locator('[data-act="rf-save"]').click();
    await input.press('Enter');
    expect(bodies).toEqual([]);
    const listed = v.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/vault/list');
    await input.fill('  TPS 55%  ');
    await input.press('Enter');
    await listed;
    // The exact list also covers the blank attempts: a request from them that arrived late would
    // show up here as an additional body.
    expect(bodies).toEqual([{ id: 'r1', resolution: 'custom_value', value: 'TPS 55%' }]);
    await expect.poll(() => v.page.locator('#toast').textContent()).toContain('已更新病情卡');
    await v.ctx.close();
  });

  it('two quick clicks on keep send one request; the buttons wait for the answer', async () => {
    const v = await open({ readiness: READINESS });
    let calls = 0;
    // Does nothing until a request has arrived and put its own release function here; answer() may
    // therefore only be called once the handler is waiting.
    let answer: () => void = () => {};
    await v.page.route((u) => u.pathname === '/api/vault/review-flag/resolve', async (r: Route) => {
      calls++;
      await new Promise<void>((done) => (answer = done));
      await r.fulfill({ json: { ok: true } });
    });
    await reload(v);
    const keep = v.page.locator('[data-act="rf-keep"]');
    await keep.click();
    // The disabled button shows that the first click has been handled, so the second one really
    // meets a request in flight.
    await expect.poll(() => keep.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the button to become enabled, which cannot happen
    // before answer().
    await keep.click({ force: true });
    await v.page.waitForTimeout(100);
    expect(calls).toBe(1);
    answer();
    await expect.poll(() => v.page.locator('#toast').textContent()).toContain('已保留原写');
    expect(calls).toBe(1);
    await v.ctx.close();
  });

  it('a failed resolve alerts the service text and leaves the card', async () => {
    const v = await open({ readiness: READINESS });
    await v.page.route((u) => u.pathname === '/api/vault/review-flag/resolve', (r: Route) => r.fulfill({ status: 404, json: { ok: false, error: '该待确认项不存在或已处理' } }));
    await reload(v);
    await v.page.locator('[data-act="rf-keep"]').click();
    await expect.poll(() => v.page.locator('#dlgMsg').textContent()).toContain('该待确认项不存在或已处理');
    // The flag is still unresolved after a failure, so its card must stay for another try.
    expect(await v.page.locator('#vlistSide .rf-card').count()).toBe(1);
    await v.ctx.close();
  });
});

/**
 * The second candidate names no target document and no field, which is how the test reaches the
 * null values in the frame below.
 */
const CANDS = [
  { upload: '04_诊断与分期/病理报告/新.md', relation: 'conflict', target_doc: '04_诊断与分期/病理报告/旧.md', evidence: '第 4 行', new_field: 'diagnosis.stage', old_value: 'IIIA期', new_value: 'IVA期' },
  { upload: '07_检验/血常规/b.md', relation: 'supersede', evidence: '同类报告' },
];

describe('reconcile', () => {
  it('collects choices, keeps the remaining card over a reload, and sends one frame in choice order', async () => {
    // The file on the service stays empty for the whole test; the two cards come only from the
    // pushed event.
    const v = await open({ reconcile: { candidates: [] } });
    await reload(v);
    v.push({ type: 'reconcile_candidates', candidates: CANDS });
    const cards = v.page.locator('#rvReconcile .rv-card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().textContent()).toContain('档案现写：IIIA期 · 新文件：IVA期');
    expect(await cards.nth(1).textContent()).toContain('像是某份已有报告的更清晰/更新版');
    // With candidates waiting, the stale banner stays hidden although the summary is stale.
    expect(await v.page.locator('#rvStale').count()).toBe(0);

    // The second card is answered first, so the order of choices differs from the order on screen.
    await cards.nth(1).locator('[data-act="rc-choose"][data-action="coexist"]').click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(frames(v, 'reconcile_resolve')).toEqual([]);
    const fetchedBefore = v.fetched.filter((p) => p === 'reconcile_candidates.json').length;
    await reload(v);
    // With a choice made but not yet sent, the list reload must not read the file again: its empty
    // list would wipe the card that is still open.
    expect(v.fetched.filter((p) => p === 'reconcile_candidates.json').length).toBe(fetchedBefore);
    await expect.poll(() => cards.count()).toBe(1);

    await cards.first().locator('[data-action="replace"]').click();
    await expect.poll(() => frames(v, 'reconcile_resolve').length).toBe(1);
    // One frame goes out when the last card is answered, with CANDS[1] before CANDS[0]. Fields a
    // candidate lacks are sent as null instead of being left out.
    expect(frames(v, 'reconcile_resolve')[0]).toEqual({
      type: 'reconcile_resolve',
      lang: 'zh',
      decisions: [
        { upload: CANDS[1]!.upload, relation: 'supersede', target_doc: null, new_field: null, new_value: null, action: 'coexist' },
        { upload: CANDS[0]!.upload, relation: 'conflict', target_doc: CANDS[0]!.target_doc, new_field: 'diagnosis.stage', new_value: 'IVA期', action: 'replace' },
      ],
    });
    expect(await v.page.locator('#rvReconcile').count()).toBe(0);
    // The service rebuilds the summary: the stale banner shows its busy state.
    v.push({ type: 'reconcile_done', regenerating: true });
    await expect.poll(() => v.page.locator('#rvStale button').textContent()).toBe('正在更新…');
    expect(await v.page.locator('#rvStale button').isDisabled()).toBe(true);
    // The forced list reply still says the summary is stale, so the banner has to go because of
    // this event.
    v.push({ type: 'summary_updated' });
    await expect.poll(() => v.page.locator('#rvStale').count()).toBe(0);
    await v.ctx.close();
  });
});

describe('disposition', () => {
  it('shows nothing for an empty event; keeping a file asks the service and starts processing its batch', async () => {
    const v = await open({});
    await reload(v);
    v.push({ type: 'vault_disposition', highCount: 0, uncertain: [] });
    // Nothing is expected to appear, so there is nothing to poll for; the pause gives a wrong
    // panel time to show.
    await v.page.waitForTimeout(100);
    expect(await v.page.locator('#rvDisposition').count()).toBe(0);
    const bodies: unknown[] = [];
    await v.page.route(
      (u) => u.pathname === '/api/vault/relevance/resolve',
      async (r: Route) => {
        bodies.push(r.request().postDataJSON());
        // This batch name occurs nowhere in the pushed event, so a vault_process frame that
        // carries it proves the page took it from this answer.
        await r.fulfill({ json: { ok: true, batch: 'bkept1' } });
      },
    );
    v.push({ type: 'vault_disposition', highCount: 2, uncertain: [{ path: '原文件/猫.jpg', reason: '几乎没有病历信息' }] });
    const panel = v.page.locator('#rvDisposition');
    await expect.poll(() => panel.textContent()).toContain('已自动清理 2 个明显与病情无关的文件。');
    expect(await panel.textContent()).toContain('猫.jpg');
    await panel.locator('[data-act="dz-keep"]').click();
    await expect.poll(() => frames(v, 'vault_process')).toEqual([{ type: 'vault_process', batch: 'bkept1', lang: 'zh' }]);
    expect(bodies).toEqual([{ path: '原文件/猫.jpg', action: 'keep' }]);
    await expect.poll(() => panel.locator('.rv-card').count()).toBe(0);
    await v.ctx.close();
  });
});

describe('stale summary banner', () => {
  it('starts a regeneration from its button, in English too', async () => {
    // Both review files answer 404 here, so no candidates hold the stale banner back.
    const v = await open({}, { lang: 'en' });
    let calls = 0;
    await v.page.route(
      (u) => u.pathname === '/api/vault/summary/regenerate',
      async (r: Route) => {
        calls++;
        await r.fulfill({ json: { ok: true } });
      },
    );
    await reload(v);
    const btn = v.page.locator('#rvStale button');
    await expect.poll(() => btn.textContent()).toBe('Update summary');
    await btn.click();
    await expect.poll(() => calls).toBe(1);
    // No summary_updated event follows, so the busy text stays and can be read without a race.
    await expect.poll(() => btn.textContent()).toBe('Updating…');
    await v.ctx.close();
  });
});
