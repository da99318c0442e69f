// End to end as a patient walks it: records uploaded and filed, the trial dialog's detection fills the
// checklist from them, the gaps are typed in, and the confirmed facts come back as a report saved in
// the vault under reports/trials/, which the done view opens in the preview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openAsVisitor, treeFiles, uploadThroughMenu, waitFiled } from './flow-fixture.js';

const RECORD = [
  '病理及分子检测报告',
  '姓名：李四  性别：男  年龄：61岁',
  '检查日期：2025-09-02',
  '病理诊断：左肺下叶浸润性腺癌（非小细胞肺癌）。',
  '临床分期：cT3N2M1c，IV 期，转移性（骨转移、肝转移）。',
  '基因检测（NGS）：EGFR 外显子21 L858R 突变；ALK 融合阴性；KRAS 野生型。',
  'PD-L1（22C3）TPS 约 10%。',
  '既往治疗：2025-09 起一线奥希替尼，2026-02 影像评估疾病进展，已完成一线治疗。',
  'ECOG 评分：1 分。',
  '',
].join('\n');

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What the patient types for a fact the records did not give. */
const TYPED: Record<string, string> = {
  age: '61',
  sex: '男',
  cancer_type: '非小细胞肺癌',
  disease_stage: '转移性',
  mutations: 'EGFR L858R',
  treatment_lines_completed: '1',
  prior_therapies: '奥希替尼',
  patient_location: '上海',
  cross_city_care: '可以',
  cross_border_care: '不可以',
};

describe('trial matching from uploaded records to a saved report', () => {
  it('detects, confirms and opens the report', async () => {
    const { page, close } = await openAsVisitor(browser, server);
    await uploadThroughMenu(page, { name: 'molecular-report.txt', body: RECORD });
    await waitFiled(page);

    await page.locator('#railTools').click();
    await page.locator('.app-card[data-id="clinical-trial-matching"] [data-act="app-open"]').click();
    await page.locator('#trialMask:not([hidden]) #trDetectBtn').click();
    await page.locator('#trialGo').waitFor({ timeout: 60_000 });
    const rows = await page.$$eval('#trialList .tr-row', (rs) => rs.map((r) => [(r as HTMLElement).dataset.key!, (r as HTMLElement).dataset.status!]));
    const status = Object.fromEntries(rows);
    // The records name these facts; detection must have found them.
    for (const key of ['cancer_type', 'mutations', 'prior_therapies']) expect(['detected', 'uncertain'], key).toContain(status[key]);
    expect(await page.locator('#trialList .tr-row[data-key="mutations"]').textContent()).toContain('L858R');

    // Settle what is doubtful and type in what is missing, as a user would.
    for (const [key, st] of rows) {
      const row = page.locator(`#trialList .tr-row[data-key="${key}"]`);
      if (st === 'uncertain') {
        await row.locator('[data-act="tr-edit"]').click();
        await row.locator('[data-act="tr-save"]').click();
      } else if (st === 'missing' && TYPED[key]) {
        await row.locator('input').fill(TYPED[key]);
        await row.locator('[data-act="tr-commit"]').click();
      }
    }
    await page.locator('#trialGo').click();
    await page.locator('#trialBody .tr-running, #trialBody [data-act="tr-preview"]').first().waitFor();
    await page.locator('#trialBody [data-act="tr-preview"]').waitFor({ timeout: 180_000 });
    expect(await page.locator('#trialH2').textContent()).toContain('匹配报告已生成');
    const path = (await page.locator('#trialBody .tr-path').textContent())!;
    expect(path).toMatch(/^reports\/trials\/.+\.html$/);

    // The report is listed in the vault and opens in the preview.
    await page.locator('#trialBody [data-act="tr-preview"]').click();
    await page.locator(`#previewPanel[data-preview-id="${path}"]`).waitFor({ state: 'visible', timeout: 15_000 });
    // and it is filed in the vault, under the reports folder.
    for (const folder of ['reports', 'reports/trials']) {
      const row = page.locator(`#vlistSide .vrow.vfolder[data-path="${folder}"]`);
      await row.waitFor({ timeout: 15_000 });
      if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
    }
    await expect.poll(() => treeFiles(page).then((f) => f.includes(path)), { timeout: 15_000 }).toBe(true);
    await close();
  }, 300_000);
});
