// The conversation list, folders, drag and drop, rename, delete and opening stored conversations, and the
// intro screen, against the real service. Conversations are seeded straight into its store for a guest
// whose cookie the browser context carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser.js';
import { guest, startServer, type TestServer } from '../helpers/server.js';
import type { Gateway } from '../../src/server/realtime/gateway.js';

/**
 * Shared by the whole file. Each test gets its own guest and context from session() and closes the
 * context itself at the end, so there is no list of contexts to clean up here.
 */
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

/**
 * A function because server is set in beforeAll, after this line has run. The cast gives typed
 * access to the store, which tests use both to seed data and to check what was really saved.
 */
const store = () => (server.ctx.realtime as Gateway).store;

/**
 * Describes a conversation to store. Without turns it gets one question equal to the title with a
 * short answer; a turn whose answer is null stays unanswered.
 */
interface Seed {
  title: string;
  folder?: number;
  turns?: Array<{ q: string; a: string | null; verify?: boolean }>;
}

/**
 * Counts over the whole file, so that no two seeded questions share a submit id, whichever guest
 * they belong to.
 */
let submitSeq = 0;
/**
 * Writes the turns one after another through the same store calls for questions and answers, then
 * sets title and folder. It needs at least one turn, since the conversation comes into being with
 * its first question.
 */
async function seedChat(userId: string, s: Seed): Promise<number> {
  const turns = s.turns ?? [{ q: s.title, a: 'ok' }];
  let chatId: number | null = null;
  for (const turn of turns) {
    const clientSubmitId = `seed-${++submitSeq}`;
    // The first round passes a null chatId and gets the id of a new conversation; later rounds
    // pass that id and add to it. The type is written out because chatId goes into the call and is
    // set from its result, which inference cannot resolve.
    const acc: { chatId: number } = await store().acceptQuestion({ userId, clientSubmitId, connectionId: 'seed', chatId, text: turn.q, attachments: [], language: 'zh' });
    chatId = acc.chatId;
    if (turn.a == null) continue;
    // The same clientSubmitId as for the question ties the answer to it.
    await store().storeAnswer({ userId, clientSubmitId, connectionId: 'seed', chatId: acc.chatId, content: turn.a, verify: !!turn.verify, files: [], status: 'done', delivery: null });
  }
  // Done after the turns, so that the title asked for replaces whatever the conversation was
  // called when its first question was stored.
  await store().renameChat(userId, chatId!, s.title);
  // Compared with null rather than tested for truth, so leaving the folder out is the one way to
  // stay in Recent.
  if (s.folder != null) await store().moveChat(userId, chatId!, s.folder);
  return chatId!;
}

/**
 * Prepares a guest, a context with the guest's cookie and an empty page, but loads nothing. Tests
 * seed their conversations in between and then call open(), so the first list the page fetches
 * already holds them.
 */
async function session(opts: { width?: number; height?: number; lang?: 'zh' | 'en'; active?: string } = {}) {
  const g = await guest(server.app);
  const ctx: BrowserContext = await newContext(browser, { width: opts.width ?? 1280, height: opts.height ?? 800, locale: opts.lang === 'en' ? 'en-US' : 'zh-CN' });
  const [name, value] = g.cookie.split('=');
  await ctx.addCookies([{ name, value, url: server.url }]);
  const page = await ctx.newPage();
  await page.addInitScript(
    ({ lang, active }) => {
      // An init script runs again on each load of the page. The mark in sessionStorage outlives a
      // reload in the same tab, so the values are written once; without it a reload would put back
      // a stored id that the page had just removed.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (lang) localStorage.setItem('hv_lang', lang);
      if (active) localStorage.setItem('hv_active', active);
    },
    { lang: opts.lang, active: opts.active },
  );
  // The store calls take the user id as a string.
  return { ctx, page, userId: String(g.user.id) };
}

/**
 * The Recent section inside the list exists once the list has been drawn, so rows can be read
 * right after this.
 */
const open = async (page: Page) => {
  await page.goto(server.url + '/chat.html');
  await page.waitForSelector('#convList #recentDrop');
};
/**
 * Does not wait for rows to appear. Callers first wait for a state in which the list is known to
 * be drawn.
 */
const rowTitles = (page: Page, scope: string) => page.locator(`${scope} .chat-row .chat-title`).allTextContents();
/**
 * Answers the page's own input dialog; null stands for Cancel. The wait is needed because the
 * dialog opens as a result of the click before.
 */
const answerPrompt = async (page: Page, text: string | null) => {
  await page.waitForSelector('#dlgInput', { state: 'visible' });
  if (text == null) return page.click('#dlgCancel');
  await page.fill('#dlgInput', text);
  await page.click('#dlgOk');
};
/**
 * Looks for the exact class, where a check on the attribute's text would also accept a longer name
 * that contains it.
 */
const hasClass = (page: Page, sel: string, cls: string) => page.$eval(sel, (el, c) => el.classList.contains(c), cls);
const promptValue = async (page: Page) => {
  await page.waitForSelector('#dlgInput', { state: 'visible' });
  return page.inputValue('#dlgInput');
};
/**
 * Gives null when the key is absent, which is how the tests recognise that the page has forgotten
 * the open conversation.
 */
const activeStored = (page: Page) => page.evaluate(() => localStorage.getItem('hv_active'));

describe('conversation list', () => {
  it('groups conversations into folders and Recent in server order, and opens and closes folders', async () => {
    const { ctx, page, userId } = await session();
    const f = await store().createFolder(userId, '化疗');
    await seedChat(userId, { title: 'Recent one' });
    await seedChat(userId, { title: 'In folder <b>x</b>', folder: f.id });
    await open(page);
    expect(await rowTitles(page, '#recentDrop')).toEqual(['Recent one']);
    const head = page.locator('.chat-folder-head');
    expect(await head.locator('.chat-folder-name').textContent()).toBe('化疗');
    expect(await head.locator('.chat-folder-count').textContent()).toBe('1');
    // The body of a closed folder is not in the document at all, so counting elements is enough to
    // tell open from closed.
    expect(await page.locator('.chat-folder-body').count()).toBe(0);
    await head.locator('.chat-folder-name').click();
    // The tags in the title come back as the characters typed, so the row shows them as text.
    expect(await rowTitles(page, '.chat-folder')).toEqual(['In folder <b>x</b>']);
    // The first click was on the name and this one is on the head as a whole; both must toggle the
    // folder.
    await head.click();
    expect(await page.locator('.chat-folder-body').count()).toBe(0);
    await ctx.close();
  });

  it('shows a new folder open and empty, then opens a closed folder after a conversation is dragged onto it', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'Drag me' });
    const closed = await store().createFolder(userId, 'Closed');
    await open(page);
    await page.click('[data-act="folder-new"]');
    // The dialog comes with a suggested name, which the next step replaces.
    expect(await promptValue(page)).toBe('新分类');
    await answerPrompt(page, '  检查报告  ');
    const created = page.locator('.chat-folder', { hasText: '检查报告' });
    await created.locator('.chat-empty').waitFor();
    // The placeholder sits in the folder's body, so seeing it means that the new folder was opened
    // without a click.
    expect(await created.locator('.chat-empty').textContent()).toBe('空');
    // Checks that the name was saved without the spaces typed around it. The order of the two
    // folders is left open.
    expect((await store().listFolders(userId)).map((x) => x.name)).toEqual(expect.arrayContaining(['检查报告', 'Closed']));

    // A locator looks its element up on each use, so after the list is redrawn it finds the new
    // head and not the old one.
    const target = page.locator(`.chat-folder[data-folder-id="${closed.id}"] .chat-folder-head`);
    await page.dragAndDrop(`.chat-row[data-chat-id="${id}"]`, `.chat-folder[data-folder-id="${closed.id}"] .chat-folder-head`);
    // A row can be found here just when the folder is open, so this one wait covers both the move
    // and the opening.
    await page.locator(`.chat-folder[data-folder-id="${closed.id}"] .chat-row`).waitFor();
    expect((await store().getChat(userId, id))?.folder_id).toBe(closed.id);
    expect(await target.getAttribute('class')).not.toContain('drop-over');
    // The conversation was the only one in Recent, which must now show its own placeholder.
    expect(await page.locator('#recentDrop .chat-empty').textContent()).toBe('还没有对话');

    // Back to Recent by dropping on a row inside the Recent section.
    const other = await seedChat(userId, { title: 'Stays' });
    await page.evaluate(() => (document.querySelector('[data-act="folder-new"]') as HTMLElement).blur());
    // The second conversation was stored behind the page's back, so the page learns of it by
    // loading again.
    await page.reload();
    await page.waitForSelector(`.chat-row[data-chat-id="${other}"]`);
    // The folder is closed again after the reload, and the row inside has to be drawn before it
    // can be dragged.
    await page.click(`.chat-folder[data-folder-id="${closed.id}"] .chat-folder-head`);
    await page.dragAndDrop(`.chat-row[data-chat-id="${id}"]`, `.chat-row[data-chat-id="${other}"]`);
    await page.waitForFunction((cid) => !!document.querySelector(`#recentDrop .chat-row[data-chat-id="${cid}"]`), String(id));
    // Recent is not a folder of its own: a conversation that belongs there has a null folder_id in
    // the store.
    expect((await store().getChat(userId, id))?.folder_id).toBeNull();
    await ctx.close();
  });

  it('ignores drags that carry no conversation', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'A' });
    await store().createFolder(userId, 'F');
    await open(page);
    const patches: string[] = [];
    // Recorded from here on, after the page has loaded; moving a conversation would show up as a
    // PATCH.
    page.on('request', (r) => r.method() === 'PATCH' && patches.push(r.url()));
    const highlighted = await page.evaluate(() => {
      const head = document.querySelector('.chat-folder-head')!;
      const dt = new DataTransfer();
      // A drag that carries a file, as from the desktop, and no conversation.
      dt.items.add(new File(['x'], 'x.pdf', { type: 'application/pdf' }));
      head.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Read between dragover and drop, because a drop may take the highlight away again and hide
      // that it was ever there.
      const on = head.classList.contains('drop-over');
      head.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return on;
    });
    expect(highlighted).toBe(false);
    // That nothing is sent cannot be waited for, so a wrong request gets a moment to show itself
    // before the list is checked.
    await page.waitForTimeout(100);
    expect(patches).toEqual([]);
    expect((await store().getChat(userId, id))?.folder_id).toBeNull();
    await ctx.close();
  });

  it('a list reply that finishes after a newer one is not drawn', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'Fresh' });
    await open(page);
    let release!: () => void;
    // A promise the test settles by hand. The routed reply waits on it, which puts the order of
    // the two replies under the test's control.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Set after open(), so the first list request has already passed and is not counted. The
    // pattern ends at chats and leaves requests for a single conversation alone.
    await page.route('**/api/chats', async (route) => {
      // The first request comes from the rename and is held back; the second comes from the new
      // folder and goes to the service. The held reply has a title of its own, so drawing it would
      // be seen.
      if (++calls === 1) {
        await gate;
        return route.fulfill({ json: { ok: true, chats: [{ id, title: 'STALE', folder_id: null }] } });
      }
      return route.continue();
    });
    await page.hover(`.chat-row[data-chat-id="${id}"]`);
    await page.click(`.chat-row[data-chat-id="${id}"] [data-act="chat-rename"]`);
    await answerPrompt(page, 'Renamed');
    await page.click('[data-act="folder-new"]');
    await answerPrompt(page, 'Folder');
    await page.waitForSelector('.chat-folder');
    // The newer list has to be on the screen before the older reply is let go, otherwise the
    // replies would not arrive in the wrong order.
    await page.waitForFunction(() => document.querySelector('.chat-row .chat-title')?.textContent === 'Renamed');
    release();
    await page.waitForTimeout(200);
    // Confirms that the rename and the new folder each asked for the list. With a single request
    // there would have been no late reply to ignore.
    expect(calls).toBe(2);
    expect(await rowTitles(page, '#recentDrop')).toEqual(['Renamed']);
    await ctx.close();
  });

  it('renames a folder and deletes it, moving its conversations back to Recent', async () => {
    const { ctx, page, userId } = await session();
    const f = await store().createFolder(userId, 'Old name');
    await seedChat(userId, { title: 'Inside', folder: f.id });
    await open(page);
    await page.hover('.chat-folder-head');
    await page.click('[data-act="folder-rename"]');
    expect(await promptValue(page)).toBe('Old name');
    await answerPrompt(page, 'New name');
    await page.waitForFunction(() => document.querySelector('.chat-folder-name')?.textContent === 'New name');

    await page.hover('.chat-folder-head');
    await page.click('[data-act="folder-delete"]');
    await page.waitForSelector('#dlgMask:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('删除分类');
    // The name in the question must be the new one, so the dialog works from the renamed folder.
    expect(await page.textContent('#dlgMsg')).toBe('删除分类「New name」？里面的对话会移回「最近」。');
    await page.click('#dlgOk');
    await page.waitForFunction(() => !document.querySelector('.chat-folder'));
    // The conversation was inside the folder and is listed again, so deleting the folder did not
    // delete its content.
    expect(await rowTitles(page, '#recentDrop')).toEqual(['Inside']);
    await ctx.close();
  });

  it('renames a conversation, showing the new title at once when it is the open one; cancel changes nothing', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'Before' });
    await open(page);
    // Opened first, because the title above the conversation is expected to follow a rename of the
    // open one.
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForFunction(() => document.getElementById('convTitle')?.textContent === 'Before');
    await page.hover(`.chat-row[data-chat-id="${id}"]`);
    await page.click(`.chat-row[data-chat-id="${id}"] [data-act="chat-rename"]`);
    // Cancel must leave the stored title as it was, which the next line reads from the service's
    // store and not from the page.
    await answerPrompt(page, null);
    expect((await store().getChat(userId, id))?.title).toBe('Before');
    await page.hover(`.chat-row[data-chat-id="${id}"]`);
    await page.click(`.chat-row[data-chat-id="${id}"] [data-act="chat-rename"]`);
    await answerPrompt(page, 'After');
    await page.waitForFunction(() => document.querySelector('.chat-row .chat-title')?.textContent === 'After');
    // Read once without polling: by the time the row has its new title, the heading must have it
    // too.
    expect(await page.textContent('#convTitle')).toBe('After');
    expect((await store().getChat(userId, id))?.title).toBe('After');
    await ctx.close();
  });

  it('shows a hostile title as text in the row and in the delete confirmation, and deleting the open one shows the intro', async () => {
    const { ctx, page, userId } = await session();
    // As markup this would fail to load and set window.pwned. The title passes through the row,
    // the confirmation and the heading of the open conversation, and none of them may run it.
    const evil = '<img src=x onerror="window.pwned=1">';
    const id = await seedChat(userId, { title: evil });
    await open(page);
    expect(await page.textContent(`.chat-row[data-chat-id="${id}"] .chat-title`)).toBe(evil);
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForSelector('#stream .thread');
    // Local storage holds strings, so the numeric id is compared in that form.
    expect(await activeStored(page)).toBe(String(id));
    await page.hover(`.chat-row[data-chat-id="${id}"]`);
    await page.click(`.chat-row[data-chat-id="${id}"] [data-act="chat-delete"]`);
    await page.waitForSelector('#dlgMask:not([hidden])');
    expect(await page.textContent('#dlgMsg')).toBe(`删除对话「${evil}」？此操作不可撤销。`);
    expect(await page.locator('#dlgMsg img').count()).toBe(0);
    await page.click('#dlgOk');
    await page.waitForSelector('#introView');
    await page.waitForFunction(() => !document.querySelector('.chat-row'));
    // The store gives undefined for a conversation it does not have, so this is a real deletion
    // and not just a row taken off the list.
    expect(await store().getChat(userId, id)).toBeUndefined();
    // A stored id left behind would point the next load at a conversation that is gone.
    expect(await activeStored(page)).toBeNull();
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    await ctx.close();
  });
});

describe('opening a conversation', () => {
  it('draws the stored messages, highlights the row and remembers it across a reload', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, {
      title: 'Labs',
      turns: [
        { q: 'What is CEA? <b>', a: '**CEA** is $x$ a marker.\n| a | b |\n|---|---|\n| 1 | 2 |' },
        { q: 'And now?', a: 'Second answer' },
      ],
    });
    await open(page);
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForSelector('#stream .thread');
    const thread = page.locator('#stream .thread');
    // The thread element can be there before its last message is, so the text is polled.
    await expect.poll(() => thread.textContent()).toContain('Second answer');
    // The question is shown as typed, with its tag as characters, while the answer's Markdown is
    // turned into elements.
    expect(await thread.textContent()).toContain('What is CEA? <b>');
    expect(await thread.locator('strong', { hasText: 'CEA' }).count()).toBe(1);
    // The header cells are not td elements, so just the two values of the data row are expected.
    expect(await thread.locator('table.md-table td').allTextContents()).toEqual(['1', '2']);
    expect(await page.getAttribute(`.chat-row[data-chat-id="${id}"]`, 'class')).toContain('active');
    expect(await page.textContent('#convTitle')).toBe('Labs');
    expect(await activeStored(page)).toBe(String(id));

    // The address says nothing about the open conversation; after the reload the page has to find
    // it through the stored id.
    await page.reload();
    await page.waitForSelector('#stream .thread');
    await expect.poll(() => page.locator('#stream .thread').textContent()).toContain('Second answer');
    expect(await page.getAttribute(`.chat-row[data-chat-id="${id}"]`, 'class')).toContain('active');
    await ctx.close();
  });

  it('stored answers with hostile markup run nothing and carry no live attributes', async () => {
    const { ctx, page, userId } = await session();
    // Each piece tries another way in, such as raw tags, link targets, quotes that break out of an
    // attribute, citations, formulas and table cells. Each sets its own number, so a failure names
    // the piece that ran. The blank lines in the join keep them separate blocks.
    const hostile = [
      '<script>window.pwned=1</script>',
      '<img src=x onerror="window.pwned=2">',
      '[x](javascript:window.pwned=3)',
      '[x](https://a.org" onmouseover="window.pwned=4)',
      'https://a.org"onfocus="window.pwned=5" autofocus="',
      '<sup><img src=x onerror=window.pwned=6></sup>',
      '<<invoke>img src=x onerror=window.pwned=7>',
      '[1] x — a"onclick="window.pwned=8".md',
      '$\\href{javascript:window.pwned=9}{x}$ and https://x.org/$\\text{" onmouseover="window.pwned=10}$',
      '| <svg onload=window.pwned=11> | [a](javascript:1) |\n|---|---|',
    ].join('\n\n');
    const id = await seedChat(userId, { title: 'Hostile', turns: [{ q: '<img src=x onerror="window.pwned=12">', a: hostile }] });
    await open(page);
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForSelector('#stream .msg-ai');
    // Moves the mouse over the answer, which gives a mouse-over handler that got through a chance
    // to run.
    await page.hover('#stream .msg-ai');
    // A broken image reports its error a little later, so there is a short pause before looking.
    await page.waitForTimeout(200);
    const found = await page.evaluate(() => {
      const bad: string[] = [];
      document.querySelectorAll('#stream *').forEach((el) => {
        // Elements inside a rendered formula are excused from the tag check, since KaTeX builds
        // its own markup there. The attribute checks below still apply to them.
        if (/^(script|img|iframe|object|embed|style)$/i.test(el.tagName) && !el.closest('.katex')) bad.push(el.tagName);
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`);
          // A link may start with http or https or be exactly a lone hash sign; anything else,
          // javascript: included, is listed. A hash with text after it would be listed too.
          if (a.name === 'href' && !/^(https?:\/\/|#$)/.test(a.value)) bad.push(`href ${a.value}`);
        }
      });
      return { bad, pwned: (window as any).pwned };
    });
    // Both halves are needed: pwned shows what already ran, and the list shows what would run on a
    // later click or hover.
    expect(found).toEqual({ bad: [], pwned: undefined });
    await ctx.close();
  });

  it('a citation in a stored answer opens the cited document in the preview', async () => {
    const { ctx, page, userId } = await session();
    // The cited path contains quotes and non-Latin characters and ends in a line range, so
    // quoting, encoding and cutting off the range are tested together.
    const id = await seedChat(userId, { title: 'Cited', turns: [{ q: 'q', a: 'Answer<sup>[1]</sup>\n\n[1] 病理 — reports/病理"A".md#L2-L4' }] });
    await open(page);
    const asked: string[] = [];
    await page.route('**/api/vault/file?**', (r) => {
      // searchParams decodes the value, so the recorded path can be compared with the plain one.
      asked.push(new URL(r.request().url()).searchParams.get('path') ?? '');
      return r.fulfill({ json: { ok: true, content: 'SOURCE: x\n\n# 病理报告\nbody' } });
    });
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    const link = page.locator('#stream a.md-cite');
    await link.waitFor();
    // The label is the file name with its line range, while the title below is the full path
    // without it: the folder is dropped from one and the lines from the other.
    expect(await link.textContent()).toBe('病理"A".md#L2-L4');
    expect(await link.getAttribute('title')).toBe('reports/病理"A".md');
    const before = page.url();
    await link.click();
    // The whole list is compared, so the document must be asked for exactly once and without the
    // line range.
    await expect.poll(() => asked).toEqual(['reports/病理"A".md']);
    // The citation is a link element, and its click must open the preview without following the
    // link.
    expect(page.url()).toBe(before);
    await ctx.close();
  });

  it('restores the verification switch from the latest answer; without an answer it is off', async () => {
    const { ctx, page, userId } = await session();
    // In the first two conversations the two answers differ, so taking the setting from the first
    // answer instead of the last would give the opposite result.
    const checked = await seedChat(userId, { title: 'Checked', turns: [{ q: 'a', a: 'x' }, { q: 'b', a: 'y', verify: true }] });
    const unchecked = await seedChat(userId, { title: 'Unchecked', turns: [{ q: 'a', a: 'x', verify: true }, { q: 'b', a: 'y' }] });
    const unanswered = await seedChat(userId, { title: 'Unanswered', turns: [{ q: 'only a question', a: null }] });
    await open(page);
    const verifyOn = () => hasClass(page, '#verifyToggle', 'on');
    // In this order each step wants the opposite of the one before, so a poll cannot pass on the
    // state left by the previous conversation.
    for (const [id, on] of [[checked, true], [unchecked, false], [checked, true], [unanswered, false]] as const) {
      await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
      await expect.poll(verifyOn).toBe(on);
    }
    // Turns the switch on again first; after the unanswered conversation it was already off, and
    // the new conversation would have nothing to change.
    await page.click(`.chat-row[data-chat-id="${checked}"] .chat-title`);
    await expect.poll(verifyOn).toBe(true);
    await page.click('#newChatBtn');
    await expect.poll(verifyOn).toBe(false);
    await ctx.close();
  });

  it('shows the intro and forgets the stored id when the conversation no longer exists', async () => {
    // The id is put into local storage before the first load, for a guest who has no
    // conversations, so the service cannot find it.
    const { ctx, page } = await session({ active: '987654' });
    await page.goto(server.url + '/chat.html');
    await page.waitForSelector('#introView');
    await expect.poll(() => activeStored(page)).toBeNull();
    // With the id forgotten the page starts on the intro again. The init script does not write it
    // a second time, thanks to its mark.
    await page.reload();
    await page.waitForSelector('#introView');
    await ctx.close();
  });

  it('keeps the selection when the request fails on the network', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'Offline' });
    await open(page);
    // Aborting gives a request without any answer, which the page must tell apart from a reply
    // that the conversation does not exist.
    await page.route(`**/api/chats/${id}`, (r) => r.abort());
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForFunction((cid) => document.querySelector(`.chat-row[data-chat-id="${cid}"]`)?.classList.contains('active'), String(id));
    await page.waitForTimeout(100);
    // Nothing could be drawn, so the intro is still in place although the row is marked as chosen.
    expect(await page.locator('#introView').count()).toBe(1);
    // Here the id is kept, unlike for a missing conversation: a failed connection says nothing
    // about whether it still exists.
    expect(await activeStored(page)).toBe(String(id));
    await ctx.close();
  });

  it('draws only the conversation clicked last when two loads overlap', async () => {
    const { ctx, page, userId } = await session();
    const slow = await seedChat(userId, { title: 'Slow', turns: [{ q: 'q1', a: 'SLOW ANSWER' }] });
    const fast = await seedChat(userId, { title: 'Fast', turns: [{ q: 'q2', a: 'FAST ANSWER' }] });
    await open(page);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds just the first conversation's load, so the one clicked second is answered first.
    await page.route(`**/api/chats/${slow}`, async (route) => {
      await gate;
      await route.continue();
    });
    await page.click(`.chat-row[data-chat-id="${slow}"] .chat-title`);
    await page.click(`.chat-row[data-chat-id="${fast}"] .chat-title`);
    await expect.poll(() => page.locator('#stream').textContent()).toContain('FAST ANSWER');
    // Let go after the newer conversation is drawn, so that the old reply arrives at a moment when
    // it could overwrite something.
    release();
    await page.waitForTimeout(200);
    expect(await page.textContent('#stream')).not.toContain('SLOW ANSWER');
    // The stored id must follow the last click too, or a reload would bring back the other
    // conversation.
    expect(await activeStored(page)).toBe(String(fast));
    await ctx.close();
  });

  it('the new-conversation button shows the intro and clears the stored id', async () => {
    const { ctx, page, userId } = await session();
    const id = await seedChat(userId, { title: 'One' });
    await open(page);
    await page.click(`.chat-row[data-chat-id="${id}"] .chat-title`);
    await page.waitForSelector('#stream .thread');
    await page.click('#newChatBtn');
    await page.waitForSelector('#introView');
    expect(await activeStored(page)).toBeNull();
    // The row itself stays in the list; it just loses its highlight, since no stored conversation
    // is open any more.
    expect(await page.getAttribute(`.chat-row[data-chat-id="${id}"]`, 'class')).not.toContain('active');
    expect(await page.textContent('#convTitle')).toBe('新对话');
    await ctx.close();
  });
});

describe('opening a long conversation', () => {
  // Each turn has a question and an answer, so 150 turns make 300 messages.
  const TURNS = 150;
  // Heading, table, formula and list give each answer some height and drawing work. The closing
  // sentence carries the number by which the tests recognise the answer and check its place.
  const answer = (i: number) =>
    `### 第 ${i} 次随访\n| 项目 | 结果 |\n|---|---|\n| CEA | ${i} |\n公式 $m_{${i}} = \\frac{${i}}{2}$ 之后。\n- 一项\n- 两项\n第 ${i} 条回答到此。`;
  const seedLong = (userId: string) =>
    seedChat(userId, { title: 'Long', turns: Array.from({ length: TURNS }, (_, i) => ({ q: `第 ${i} 个问题`, a: answer(i) })) });

  it('draws the newest messages first, then the older ones in order above them; find-in-page finds the oldest', async () => {
    const { ctx, page, userId } = await session({ height: 700 });
    const id = await seedLong(userId);
    // An old answer with a proposal still waiting: its card goes right under it, wherever it is drawn.
    await page.route(`**/api/chats/${id}`, async (route) => {
      // Fetches the real reply and changes one answer in it, so everything else in the
      // conversation stays as stored.
      const res = await route.fetch();
      const body = await res.json();
      const ai = body.messages.filter((m: any) => m.role !== 'user');
      // Index 2 among the answers is the one numbered 2, counting from 0; its closing sentence is
      // what the card is later expected to follow.
      Object.assign(ai[2], {
        archive_proposal_status: 'pending',
        archive_proposal: [{ target: 'profile_field', field_path: 'diagnosis.stage', proposed: 'IV期', confidence: 'high' }],
        archive_turn_ts: 1234,
      });
      await route.fulfill({ response: res, json: body });
    });
    await open(page);
    const first = await page.evaluate(async (id) => {
      const stream = document.getElementById('stream')!;
      // The observer is set up before the click, so it sees the very first drawing. It counts the
      // messages then present and stops; a count taken from outside the page could come too late
      // and include older messages.
      const counted = new Promise<number>((res) => {
        const mo = new MutationObserver(() => {
          const th = stream.querySelector(':scope > .thread');
          if (th && th.children.length) {
            mo.disconnect();
            res(th.querySelectorAll(':scope > .msg').length);
          }
        });
        mo.observe(stream, { childList: true, subtree: true });
      });
      document.querySelector<HTMLElement>(`.chat-row[data-chat-id="${id}"] .chat-title`)!.click();
      return counted;
    }, id);
    expect(first).toBeGreaterThan(0);
    // Questions and answers both count here, so even the first drawing must stay below half of the
    // 300 messages.
    expect(first).toBeLessThan(TURNS);
    const thread = page.locator('#stream > .thread');
    await expect.poll(() => thread.locator(':scope > .msg-user').count(), { timeout: 15_000 }).toBe(TURNS);
    // Comparing the full list checks order and completeness at once: a block of older messages put
    // in the wrong place or drawn twice would show.
    expect(await thread.locator(':scope > .msg-user .user-bubble').allTextContents()).toEqual(Array.from({ length: TURNS }, (_, i) => `第 ${i} 个问题`));
    const answers = await thread.locator(':scope > .msg-ai:not(.arch-card) .ai-bubble').allTextContents();
    // The card has the message class of an answer as well, hence the exclusion above. What remains
    // is reduced to its numbers, which must run from 0 to 149.
    expect(answers.map((a) => /第 (\d+) 条回答/.exec(a)?.[1])).toEqual(Array.from({ length: TURNS }, (_, i) => String(i)));
    // Every stored answer has its strip; Copy takes the Markdown source.
    expect(await thread.locator(':scope > .msg-ai:not(.arch-card) > .ai-actions').count()).toBe(TURNS);
    const card = thread.locator(':scope > .arch-card');
    expect(await card.count()).toBe(1);
    // The element just before the card must be the answer it belongs to, even though that one is
    // drawn later than the newest messages.
    expect(await card.evaluate((el) => el.previousElementSibling?.textContent)).toContain('第 2 条回答到此');
    // The newest message is what the reader sees, at the very bottom.
    expect(await page.$eval('#stream', (s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThan(2);
    // Uses the browser's own text search, so the oldest question has to be in the document in a
    // form the search can reach.
    expect(await page.evaluate(() => (window as any).find('第 0 个问题'))).toBe(true);
    await ctx.close();
  });

  // Scrolls up by most of a screen a frame, then jumps to the top until everything is drawn; after each
  // step the message at the top of the view has moved by exactly the scroll applied (after a jump to the
  // top, when it is still in view).
  const scrollUp = (page: Page, id: number, turns: number) =>
    page.evaluate(
      async ({ id, turns }) => {
        const stream = document.getElementById('stream')!;
        const raf = () => new Promise((res) => requestAnimationFrame(res));
        // Resolves with the first message drawn. As in the test above, the observer must be in
        // place before the click that starts the drawing.
        const ready = new Promise<void>((res) => {
          const mo = new MutationObserver(() => {
            if (stream.querySelector(':scope > .thread > .msg')) {
              mo.disconnect();
              res();
            }
          });
          mo.observe(stream, { childList: true, subtree: true });
        });
        document.querySelector<HTMLElement>(`.chat-row[data-chat-id="${id}"] .chat-title`)!.click();
        await ready;
        // Two frames are waited for, here and after each step: a callback runs before its frame is
        // painted, so the second one comes after the first has been laid out.
        await raf();
        await raf();
        // Measured once, because the scrolling area itself keeps its place; just its content
        // moves.
        const box = stream.getBoundingClientRect();
        const users = () => stream.querySelectorAll(':scope > .thread > .msg-user').length;
        // True as soon as some part of the element lies within the scrolling area, measured from
        // top and bottom edge.
        const inView = (el: HTMLElement) => {
          const r = el.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        };
        const jumps: Array<{ step: number; moved: number }> = [];
        let step = 0;
        // Ends when the view is at the top and the questions are all drawn, since being at the top
        // alone may just mean that older messages are still to come. The limit of 2000 steps ends
        // a run that gets nowhere, which the caller then sees in drawn.
        for (; step < 2000 && !(stream.scrollTop === 0 && users() === turns); step++) {
          // Picks the message 4 pixels below the upper edge, in the middle. It is null when the
          // point falls on something that is not part of a message, and such a step is not judged.
          const seen = (document.elementFromPoint(box.left + box.width / 2, box.top + 4) as HTMLElement | null)?.closest('.thread > .msg') as HTMLElement | null;
          const y0 = seen?.getBoundingClientRect().top ?? 0;
          // As a reader's scroll does, the position changes between frames.
          await new Promise((res) => setTimeout(res, 0));
          const st0 = stream.scrollTop;
          // The first 40 steps move by 80 percent of the height, so a message seen before can
          // still be followed. After that each step goes straight to the top.
          stream.scrollTop = step < 40 ? st0 - box.height * 0.8 : 0;
          // Reads back what the browser really did, as it stops at the top: from 100, a step of
          // 448 moves by just 100.
          const applied = st0 - stream.scrollTop;
          await raf();
          await raf();
          // A message that was taken out of the document in the meantime has no position to
          // compare.
          if (seen?.isConnected) {
            // Scrolling up by 400 moves a message from 10 to 410, which gives 0. If 120 pixels of
            // older messages were added above without correction it would be at 530, which gives
            // 120.
            const moved = seen.getBoundingClientRect().top - y0 - applied;
            // Less than 2 pixels counts as rounding. After a move of a full view or more, the
            // message is judged just if it can still be seen, since nobody notices a shift outside
            // the view.
            if (Math.abs(moved) >= 2 && (applied < box.height || inView(seen))) jumps.push({ step, moved });
          }
        }
        const first = stream.querySelector(':scope > .thread > .msg-user .user-bubble')?.textContent;
        return { jumps, drawn: users(), top: stream.scrollTop, first, steps: step };
      },
      { id, turns },
    );

  it.each([
    ['a medium', TURNS],
    ['a long', 400],
  ])('scrolling up %s conversation to its top never moves what the reader looks at', async (_name, turns) => {
    const { ctx, page, userId } = await session({ height: 700 });
    const id = await seedChat(userId, { title: 'Long', turns: Array.from({ length: turns }, (_, i) => ({ q: `第 ${i} 个问题`, a: answer(i) })) });
    await open(page);
    const r = await scrollUp(page, id, turns);
    // The list of shifts is compared rather than its length, so a failure prints the steps and
    // distances.
    expect(r.jumps).toEqual([]);
    expect(r.drawn).toBe(turns);
    expect(r.top).toBe(0);
    // Together with the count this shows that the top reached is the true beginning and not the
    // top of a part.
    expect(r.first).toBe('第 0 个问题');
    await ctx.close();
  });
});

describe('intro screen', () => {
  it('opens the upload menu below, closes it on a second click and on a click elsewhere', async () => {
    const { ctx, page } = await session();
    await open(page);
    await page.waitForSelector('#introView');
    await page.click('#introUploadTrigger');
    expect(await page.isVisible('#introUploadMenu')).toBe(true);
    // There is room under the button at this window size, so the class for opening upward must be
    // absent.
    expect(await hasClass(page, '#introUploadMenu', 'up')).toBe(false);
    expect(await page.getAttribute('#introUploadTrigger', 'class')).toContain('active');
    await page.click('#introUploadTrigger');
    expect(await page.isVisible('#introUploadMenu')).toBe(false);
    expect(await page.getAttribute('#introUploadTrigger', 'class')).not.toContain('active');
    await page.click('#introUploadTrigger');
    // A point away from the button and its menu.
    await page.mouse.click(700, 60);
    expect(await page.isVisible('#introUploadMenu')).toBe(false);
    await ctx.close();
  });

  it('a language switch redraws the intro and the list in the new language, with the menu closed', async () => {
    const { ctx, page, userId } = await session();
    await seedChat(userId, { title: 'Any' });
    await open(page);
    await page.waitForSelector('#introView');
    // Opened on purpose, so that the switch has an open menu to close and a highlighted button to
    // reset.
    await page.click('#introUploadTrigger');
    await page.evaluate(() => (window as any).I18N.setLang('en'));
    // Waits for the new heading; the texts below are then read once, so the list and the title
    // must have changed by the same time.
    await page.waitForFunction(() => document.querySelector('.intro-h1')?.textContent?.startsWith('Upload your records once.'));
    expect(await page.textContent('.intro-accent')).toBe('Never explain your medical history again.');
    expect(await page.isVisible('#introUploadMenu')).toBe(false);
    expect(await hasClass(page, '#introUploadTrigger', 'active')).toBe(false);
    expect(await page.textContent('#recentDrop .chat-section-label')).toBe('Recent');
    expect(await page.textContent('#convTitle')).toBe('New Chat');
    expect(await page.textContent('.intro-chip-main')).toBe('Your complete medical archive');
    await ctx.close();
  });

  it('opens the menu upward when there is little room below and more above', async () => {
    const { ctx, page } = await session();
    await open(page);
    await page.waitForSelector('#introView');
    // Leave the button just above the composer: scroll the intro so that the button sits at the bottom.
    await page.evaluate(() => {
      const stream = document.getElementById('stream')!;
      const btn = document.getElementById('introUploadTrigger')!;
      const composer = document.getElementById('composer');
      // The usable area ends at the composer when it is shown. offsetParent is null for an element
      // that is not displayed, and then the window's height counts.
      const bottom = composer && composer.offsetParent ? composer.getBoundingClientRect().top : window.innerHeight;
      // Extra height at the start of the intro, so that there is enough to scroll and plenty of
      // room above the button.
      const pad = document.createElement('div');
      pad.style.height = '2000px';
      stream.querySelector('.intro-inner')!.prepend(pad);
      stream.scrollTop = 0;
      const b = btn.getBoundingClientRect();
      // The button was measured with the scroll at 0, so this moves its lower edge to 10 pixels
      // above the limit. With the button ending at 2500 and the limit at 700 it scrolls by 1810,
      // and the button ends at 690.
      stream.scrollTop = b.bottom - bottom + 10;
    });
    await page.click('#introUploadTrigger');
    expect(await hasClass(page, '#introUploadMenu', 'up')).toBe(true);
    await ctx.close();
  });

  it('"上传文件" lands in the vault panel with the file picker open', async () => {
    const { ctx, page } = await session();
    await open(page);
    await page.waitForSelector('#introView');
    await page.click('#introUploadTrigger');
    // Set up before the click because the picker opens as a result of it, and the event would
    // otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="intro-pick-file"]');
    const fc = await chooser;
    // The picker must accept several files at once.
    expect(fc.isMultiple()).toBe(true);
    // The one click does both: it changes to the vault panel and opens the picker, leaving the
    // menu closed behind it.
    expect(await page.isVisible('#panelVault')).toBe(true);
    expect(await page.isVisible('#introUploadMenu')).toBe(false);
    await ctx.close();
  });
});
