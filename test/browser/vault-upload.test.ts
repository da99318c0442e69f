/*
 * Drives the vault's upload and processing display in a real browser, from picking files to the
 * end of the processing job. Tests intercept the upload or processing address with a page route,
 * so they decide which files succeed, are refused or lose their connection, then read the dialog,
 * the indicator and the recorded requests. One test lets a good file through to the real service.
 * The environment is shared, while pages, routes and counters belong to a single test. Routes and
 * observers have to be in place before the files are picked, or the first requests and labels go
 * unseen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { file, openVault, startVaultEnv, type VaultEnv } from './vault-fixture.js';

let env: VaultEnv;
beforeAll(async () => {
  env = await startVaultEnv();
});
afterAll(async () => {
  await env?.close();
});

/**
 * One upload request as the route saw it: the path from the query, the arrival time in
 * milliseconds and the body's length in bytes. A retry adds a second record with the same path.
 */
interface Sent {
  path: string;
  at: number;
  size: number;
}

/** Picks files through the upload menu. */
async function pickFiles(page: Page, files: Array<{ name: string; body: string }>): Promise<void> {
  // The wait starts before the click that opens the chooser, since the event would be lost if it
  // fired first. It is awaited only after both clicks.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#svUploadTrigger').click();
  await page.locator('#svUploadMenu [data-act="upload-file"]').click();
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.from(f.body) })));
}

/** Records every label the upload indicator shows. */
async function watchLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __labels: string[] };
    // The labels live on the page's window, so a reload would lose them; call this after the page
    // is open and before the upload begins.
    w.__labels = [];
    const list = document.getElementById('vlistSide')!;
    // Every redraw adds a new indicator: read each one from the records, not the list's final state.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes)) {
          // Added nodes can be plain text, which has no querySelector; the optional call skips
          // them.
          const l = (n as Element).querySelector?.('.vbusy-label')?.textContent;
          // Redraws that repeat the last label are dropped, but a label that returns after a
          // different one is kept, so the array shows the true sequence.
          if (l && w.__labels[w.__labels.length - 1] !== l) w.__labels.push(l);
        }
    }).observe(list, { childList: true });
  });
}

describe('vault upload', () => {
  it('sends one file at a time with progress, retries a transport failure once, alerts both failures', async () => {
    const { ctx, page, sentFrames: frames } = await openVault(env);
    const sent: Sent[] = [];
    await page.route(
      (u) => u.pathname === '/api/vault/upload',
      async (r: Route) => {
        const path = new URL(r.request().url()).searchParams.get('path') ?? '';
        // Recorded before the reply is chosen, so attempts that are refused or cut off are counted
        // too.
        sent.push({ path, at: Date.now(), size: r.request().postDataBuffer()?.length ?? 0 });
        const name = path.split('/').pop();
        // A refusal is a complete HTTP answer, so it must be reported and not retried, unlike the
        // aborted connection of the next case.
        if (name === 'bad.exe') return r.fulfill({ status: 415, json: { ok: false, error: '不支持的文件格式' } });
        if (name === 'flaky.pdf') return r.abort('connectionreset');
        // The good file really goes up, so the service really processes it.
        return r.continue();
      },
    );
    await watchLabels(page);
    await pickFiles(page, [
      { name: 'good.txt', body: '血常规 白细胞 5.2'.padEnd(2000, '。') },
      { name: 'bad.exe', body: 'MZ' },
      { name: 'flaky.pdf', body: 'y' },
    ]);
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    const msg = await page.locator('#dlgMsg').innerText();
    expect(await page.locator('#dlgTitle').textContent()).toBe('部分上传失败');
    // A refused file shows the service's own error text; a broken connection has none, so the
    // page's general message stands in.
    expect(msg.split('\n')).toEqual(['bad.exe: 不支持的文件格式', 'flaky.pdf: 上传出错']);

    const names = sent.map((s) => s.path.split('/').pop());
    // The order shows that the retry of flaky.pdf follows its first attempt directly, and that
    // bad.exe was tried once.
    expect(names).toEqual(['good.txt', 'bad.exe', 'flaky.pdf', 'flaky.pdf']);
    // The retry must come after a pause, measured between the arrival of the two attempts.
    expect(sent[3].at - sent[2].at).toBeGreaterThanOrEqual(650);
    // The size is in bytes, not characters: 11 leading characters take 23 bytes and the 1989
    // padding marks 3 each, 5990 in all.
    expect(sent[0].size).toBe(Buffer.byteLength('血常规 白细胞 5.2'.padEnd(2000, '。')));
    // The path has the form .inbox/batch/name, so the second part is the batch, which the
    // processing request must mention later.
    const batch = sent[0].path.split('/')[1];
    expect(sent[0].path).toBe(`.inbox/${batch}/good.txt`);
    expect(batch).toMatch(/^b[0-9a-z]+$/);

    const labels: string[] = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    expect(labels[0]).toBe('上传中… (0/3) 0%');
    expect(labels).toContain('上传中… (1/3) 100%');
    // The count covers files dealt with, not files stored: it reaches 3/3 although two of the
    // three failed.
    expect(labels).toContain('上传中… (3/3) 100%');
    // One file went up, so processing was asked for on the socket.
    await expect.poll(() => frames.some((f) => f.includes('"vault_process"') && f.includes(batch))).toBe(true);
    await ctx.close();
  });

  it('does not retry a quota refusal and reloads the list when nothing went up', async () => {
    let lists = 0;
    const { ctx, page } = await openVault(env, {
      list: () => {
        lists++;
        return { ok: true, items: [file('a/b.pdf')], used: 0, quota: 1 };
      },
    });
    let calls = 0;
    await page.route(
      (u) => u.pathname === '/api/vault/upload',
      (r) => {
        calls++;
        return r.fulfill({ status: 413, json: { ok: false, error: '超出存储配额' } });
      },
    );
    // Opening the vault has already requested the list, so only a count above this one proves a
    // reload after the failed upload.
    const before = lists;
    await pickFiles(page, [{ name: 'big.pdf', body: 'z' }]);
    await page.locator('#dlgMask').waitFor({ state: 'visible' });
    expect(await page.locator('#dlgMsg').innerText()).toMatch(/^big\.pdf: /);
    // The dialog is already showing, so a retry made before reporting the failure would have been
    // counted by now.
    expect(calls).toBe(1);
    await expect.poll(() => lists).toBeGreaterThan(before);
    await ctx.close();
  });

  it('drops system clutter from a folder pick and keeps the paths below the folder', async () => {
    const { ctx, page } = await openVault(env);
    const paths: string[] = [];
    await page.route(
      (u) => u.pathname === '/api/vault/upload',
      (r) => {
        paths.push(new URL(r.request().url()).searchParams.get('path') ?? '');
        return r.fulfill({ json: { ok: true } });
      },
    );
    // A folder pick gives files with relative paths; hand such files to the panel's drop zone.
    await page.evaluate(() => {
      // Two of the six should survive. y.pdf has an ordinary name and is dropped only for the
      // __MACOSX folder it lies in.
      const rels = ['病历/检查/血常规.pdf', '病历/.DS_Store', '病历/Thumbs.db', '病历/__MACOSX/._x.pdf', '病历/__MACOSX/y.pdf', '病历/说明.txt'];
      const dt = new DataTransfer();
      const files = rels.map((rel) => {
        const f = new File(['data'], rel.split('/').pop()!);
        // webkitRelativePath is a read-only getter on File, so plain assignment would not work; an
        // own property hides it.
        Object.defineProperty(f, 'webkitRelativePath', { value: rel });
        dt.items.add(f);
        return f;
      });
      const ev = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
      // The copies a DataTransfer keeps lose the relative path: expose the originals.
      Object.defineProperty(dt, 'files', { value: files });
      document.getElementById('vlistSide')!.dispatchEvent(ev);
    });
    await expect.poll(() => paths.length).toBe(2);
    // Cuts off .inbox and the batch, so .inbox/b1/病历/说明.txt would compare as 病历/说明.txt, with the
    // picked folder's name kept.
    expect(paths.map((p) => p.split('/').slice(2).join('/'))).toEqual(['病历/检查/血常规.pdf', '病历/说明.txt']);
    await ctx.close();
  });

  it('offers the collection-link entry, which closes the menu and opens the link manager', async () => {
    const { ctx, page } = await openVault(env);
    await page.locator('#svUploadTrigger').click();
    await page.locator('#svUploadMenu [data-act="collect"]').click();
    await expect.poll(() => page.locator('#svUploadMenu').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#collectionMask').isVisible()).toBe(true);
    await ctx.close();
  });

  it('asks before leaving during an upload', async () => {
    const { ctx, page } = await openVault(env);
    let release: () => void = () => {};
    // A promise runs its callback at once, so release already holds the real resolver when the
    // route is set up.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (u) => u.pathname === '/api/vault/upload',
      async (r) => {
        // The unanswered request keeps the upload in progress for as long as the test needs it.
        await held;
        // The context may close before this reply is delivered; the resulting error no longer
        // matters and is swallowed.
        await r.fulfill({ json: { ok: true } }).catch(() => {});
      },
    );
    await pickFiles(page, [{ name: 'a.pdf', body: 'a' }]);
    await page.locator('.vupload').waitFor();
    // A synthetic event checks the guard itself; a real unload prompt in headless chromium is flaky under load.
    const asks = () =>
      page.evaluate(() => {
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false whatever the guard did.
        const e = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(await asks()).toBe(true);
    release();
    await ctx.close();
  });
});

describe('vault processing', () => {
  it('resumes after a reload with the elapsed time and ends at the first idle poll', async () => {
    // The route reads this on each poll, so setting it to false makes the next poll report an idle
    // service.
    let processing = true;
    const { ctx, page } = await openVault(env, { clock: true });
    await page.route(
      (u) => u.pathname === '/api/vault/processing',
      (r) => r.fulfill({ json: { ok: true, processing, elapsedMs: 120_000, done: 2, total: 10 } }),
    );
    // The route is added after the page has opened; the reload makes the page start afresh and
    // learn of the job from the service.
    await page.reload();
    await page.locator('#railVault').click();
    await page.locator('.vproc').waitFor();
    expect(await page.locator('.vproc').textContent()).toContain('正在为你的病历做隐私保护');
    // The first poll, 4 s in, brings the counts; 2 of 10 after 124 s: (8 × 124 / 2 + 195) / 60 ≈ 11.5 → 12.
    await page.clock.runFor(4100);
    await expect.poll(() => page.locator('.vproc-count').textContent()).toBe('已脱敏 2 / 10 份');
    expect(await page.locator('.vproc-eta').textContent()).toBe('预计还需约 12 分钟');
    processing = false;
    // The clock now stands at about 8.1 s, just past the second poll, which is the first to see
    // the idle answer.
    await page.clock.runFor(4000);
    await page.locator('.vproc').waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('ends a job that is never seen running at the poll after 12 s', async () => {
    // The processing request is lost on the way, so the service never runs the job.
    const { ctx, page } = await openVault(env, { clock: true, passFrame: (f) => !f.includes('"vault_process"') });
    await page.route(
      (u) => u.pathname === '/api/vault/upload',
      (r) => r.fulfill({ json: { ok: true } }),
    );
    await pickFiles(page, [{ name: 'a.pdf', body: 'a' }]);
    await page.locator('.vproc').waitFor();
    // Polls run every 4 s, so two have passed by 8.1 s. Both found nothing running, yet the
    // display must stay, as the job may simply not have started.
    await page.clock.runFor(8100);
    expect(await page.locator('.vproc').count()).toBe(1);
    // Brings the clock to 12.1 s, past the third poll; the short step after it runs timers set
    // while that poll was handled.
    await page.clock.runFor(4000);
    await page.clock.runFor(100);
    await page.locator('.vproc').waitFor({ state: 'detached' });
    await ctx.close();
  });
});
