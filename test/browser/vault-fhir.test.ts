// The vault panel's FHIR export as a visitor uses it: after a record is filed the export entry shows in
// the page's language, downloads a FHIR document bundle, and that file uploaded by another visitor is
// filed as records again.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.js';
import { startServer, type TestServer } from '../helpers/server.js';
import { openAsVisitor, PATHOLOGY_NAME, PATHOLOGY_TEXT, showPanel, uploadThroughMenu, waitFiled } from './flow-fixture.js';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('exporting the vault as FHIR', () => {
  it.each([
    { locale: 'zh-CN', width: 1280, label: '导出病历摘要（FHIR）' },
    { locale: 'en-US', width: 390, label: 'Export summary (FHIR)' },
  ])('$locale at $width px: the entry appears once records are understood, and its file imports again', async ({ locale, width, label }) => {
    const a = await openAsVisitor(browser, server, locale, width);
    await showPanel(a.page, '#railVault');
    const link = a.page.locator('#vaultFhirLink');
    await expect.poll(() => link.isHidden()).toBe(true);
    await uploadThroughMenu(a.page, { name: PATHOLOGY_NAME, body: PATHOLOGY_TEXT });
    await waitFiled(a.page);
    await showPanel(a.page, '#railVault');
    await link.waitFor({ state: 'visible' });
    expect((await link.textContent())?.trim()).toBe(label);

    const download = a.page.waitForEvent('download');
    await link.click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^helvane-patient-summary-\d{4}-\d{2}-\d{2}\.json$/);
    const body = readFileSync((await file.path())!);
    const bundle = JSON.parse(body.toString('utf8'));
    expect(bundle).toMatchObject({ resourceType: 'Bundle', type: 'document' });
    expect(bundle.entry[0].resource.resourceType).toBe('Composition');
    const cancer = bundle.entry.find((e: any) => e.resource.resourceType === 'Condition').resource;
    expect(cancer.code.coding[0]).toMatchObject({ system: 'http://snomed.info/sct', code: '363358000' });
    await a.close();

    // Another visitor brings the file in: it is filed as readable records like any upload.
    const b = await openAsVisitor(browser, server, locale, width);
    await uploadThroughMenu(b.page, { name: 'patient-summary.json', body, mimeType: 'application/fhir+json' });
    await waitFiled(b.page);
    await showPanel(b.page, '#railVault');
    await b.page.locator('#vlistSide .vrow.vfolder[data-path="04_诊断与分期"]').waitFor({ state: 'visible' });
    await b.page.locator('#vaultFhirLink').waitFor({ state: 'visible' });
    await b.close();
  }, 90_000);
});
