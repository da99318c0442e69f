/*
 * Checks the translation catalogue and the `I18N` module that reads it. The catalogue tests
 * compare the Chinese and English blocks key by key for placeholders, markup and fixed wording.
 * The other tests run `I18N` against stubbed browser globals, which have to be in place before
 * `init` or `setLang` is called. `I18N` and `T` are shared by all tests, so each test sets its own
 * language and removes the keys it adds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../src/client/shell/catalogue/index.js';
import { GROUPS } from '../../src/client/shell/catalogue/groups.js';
import { I18N } from '../../src/client/shell/i18n.js';
import { langFromBrowser } from '../../src/client/shell/cloak.js';

/**
 * The closed list of placeholder names. A text that uses a new one fails until the name is added
 * here.
 */
const PLACEHOLDERS = new Set(['n', 'name', 'arg', 'icon', 'count', 'max', 'url', 'module', 'gaps', 'user', 'shareIcon', 'addIcon', 'date', 'done', 'total', 'min', 'progress', 's', 'items', 'site']);
const INLINE_TAGS = new Set(['b', 'strong', 'span', 'a', 'small', 'br']);
/**
 * Sorted because the two languages may place their placeholders in a different order. Repeats are
 * kept, so a name used twice in one language must be used twice in the other.
 */
const placeholdersOf = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    // Like the real Storage it returns null for a missing key. Testing with `has` lets a stored
    // empty string come back as an empty string.
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}

function browser({ stored, language }: { stored?: string; language?: string }) {
  // An undefined `stored` leaves the key absent, while an empty string is really stored. The
  // detection table needs both cases.
  const storage = memoryStorage(stored === undefined ? {} : { hv_lang: stored });
  vi.stubGlobal('localStorage', storage);
  // `??` replaces only a missing language, so the row with an empty browser language reaches the
  // code as an empty string.
  vi.stubGlobal('navigator', { language: language ?? 'zh-CN', languages: [language ?? 'zh-CN'] });
  // apply() runs inside setLang; these tests look at texts, not at the page.
  vi.stubGlobal('document', { querySelectorAll: () => [], documentElement: {}, getElementById: () => null });
  return storage;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('catalogue', () => {
  const zhKeys = Object.keys(T.zh);
  const enKeys = Object.keys(T.en);

  it('holds the same 1015 keys in both blocks, none defined by two groups', () => {
    expect(zhKeys).toHaveLength(1015);
    expect(new Set(enKeys)).toEqual(new Set(zhKeys));
    // An object holds a key only once, so `T` cannot show that two groups define the same one. The
    // groups are walked instead, and `seen` remembers which group had the key first, for the
    // message.
    const seen = new Map<string, string>();
    for (const [group, pairs] of Object.entries(GROUPS)) {
      for (const key of Object.keys(pairs)) {
        expect(seen.get(key), `${key} in ${group} and ${seen.get(key)}`).toBeUndefined();
        seen.set(key, group);
      }
    }
  });

  it('has no empty text and the same known placeholders in both languages', () => {
    for (const key of zhKeys) {
      expect(T.zh[key].trim(), key).not.toBe('');
      expect(T.en[key].trim(), key).not.toBe('');
      const ph = placeholdersOf(T.zh[key]);
      expect(placeholdersOf(T.en[key]), key).toEqual(ph);
      // The two lists are equal by now, so checking the Chinese names covers the English ones too.
      for (const p of ph) expect(PLACEHOLDERS.has(p), `${key}: {${p}}`).toBe(true);
    }
  });

  it('uses only balanced inline markup', () => {
    for (const lang of ['zh', 'en'] as const) {
      for (const key of zhKeys) {
        const text = T[lang][key];
        const stack: string[] = [];
        // The first group is `/` for a closing tag and empty for an opening one, the second is the
        // tag name. Attributes are matched but not captured.
        for (const m of text.matchAll(/<(\/?)([a-zA-Z]+)[^>]*>/g)) {
          const [, close, tag] = m;
          expect(INLINE_TAGS.has(tag), `${lang} ${key}: <${tag}>`).toBe(true);
          // `br` has no closing tag; on the stack it would be reported as unclosed.
          if (tag === 'br') continue;
          // A closing tag must match the one opened last. For `<b><a></b>` the pop gives `a` where
          // `b` is expected, and a closing tag with nothing open gives undefined; both fail.
          if (close) expect(stack.pop(), `${lang} ${key}: </${tag}>`).toBe(tag);
          else stack.push(tag);
        }
        expect(stack, `${lang} ${key}: unclosed`).toEqual([]);
      }
    }
  });

  // The texts the product shows verbatim (a sample from every area).
  it.each([
    ['lang.label', 'Language / 语言', 'Language / 语言'],
    ['lang.zh', '中文', '中文'],
    ['lang.en', 'English', 'English'],
    ['care.nav.lang', '中文 / EN', '中文 / EN'],
    ['topbar.title.new', '新对话', 'New Chat'],
    ['auth.resend', '{s}s 后重发', 'Resend in {s}s'],
    ['nav.guest.btn', '登录 / 注册', 'Sign in / Sign up'],
    ['tier.normal', '普通会员', 'Standard'],
    ['dlg.got.it', '知道了', 'Got It'],
    ['err.conn.lost', '连接断开，正在重连，请稍候再试。', 'Connection lost. Reconnecting — please try again shortly.'],
    ['err.conflict', '目标位置已有同名项。', 'An item with that name already exists at the destination.'],
    ['err.auth.google_state', '登录状态已过期，请重新尝试。', 'The sign-in session expired. Please try again.'],
    ['notify.tab_done', '✅ 任务完成 — Helvane', '✅ Task complete — Helvane'],
    ['pwa.guide.ios2', '向下滑动，选择 {icon}<b>「添加到主屏幕」</b>', 'Scroll down, tap {icon}<b>"Add to Home Screen"</b>'],
    ['field.molecular.ihc', '分子 · 免疫组化', 'Molecular · IHC'],
    ['rdom.comorbidities_ecog', '合并症 / ECOG', 'Comorbidities / ECOG'],
    ['composer.verify.hint', '开启后 GPT 的每条医学结论会再经 Claude 交叉核查；关闭则只用 GPT 对话', "When on, each of GPT's medical claims is cross-checked by Claude; when off, GPT only"],
    ['attach.too_large', '文件「{name}」超过 {max}MB 上限', 'File "{name}" exceeds the {max}MB limit'],
    ['chat.folder.del.confirm', '删除分类「{name}」？里面的对话会移回「最近」。', 'Delete category "{name}"? Conversations will be moved back to Recent.'],
    ['vstep.round', '（第 {n} 轮）', '(round {n})'],
    ['archive.applied', '已写入 {n} 项到健康档案。', 'Saved {n} item(s) to your health record.'],
    ['vault.folder.pet_ct', 'PET-CT', 'PET-CT'],
    ['vault.folder.ngs', 'NGS 报告', 'NGS Reports'],
    ['vault.folder.originals', '原文件', 'Original Files'],
    ['vault.proc.count', '已脱敏 {done} / {total} 份', 'Redacted {done} / {total} files'],
    ['dlg.del.folder', '删除文件夹「{name}」{items}？此操作不可撤销。', 'Delete folder "{name}"{items}? This cannot be undone.'],
    ['dlg.del.folder.items', '及其中 {count} 项', ' and its {count} item(s)'],
    ['dz.keep', '这是病历·留', 'It’s a record · Keep'],
    ['collect.public.invite', '{user} 邀请你填写 {name}', '{user} invited you to fill in {name}'],
    ['apps.container.feed', '订阅提醒', 'Reminder'],
    ['apps.run.visible', '打开「{name}」', 'Open “{name}”'],
    ['apps.step.nutrition.handbook.title', '生成饮食手册', 'Generate handbook'],
    ['trial.f.cross_border', '能否跨境就医', 'Able to seek care abroad'],
    ['trial.blocked.grade_low', '你的病历信息还不够完整，还缺：{gaps}。建议先补充这些材料再生成，否则匹配会不准。', 'Your records aren’t complete enough yet — still missing: {gaps}. Add these first, otherwise matching will be inaccurate.'],
    ['readiness.cond.h', '进行{module}需要满足的条件', 'What needs to be in place for {module}'],
    ['care.article.read', '阅读指南 -> ', 'Read guide ->'],
    ['care.records.cta.btn', '打开 Helvane 对话', 'Open Helvane chat'],
  ])('%s', (key, zh, en) => {
    expect(T.zh[key]).toBe(zh);
    expect(T.en[key]).toBe(en);
  });

  // These texts contain markup, so only their opening words and one later fragment are compared in
  // each language.
  it.each([
    ['intro.h1', '上传一次病历', '从此不用再反复讲自己的病情', 'Upload your records once.', 'Never explain your medical history again.'],
    ['vault.empty', '上传或直接拖入病历 / 检查报告，AI 对话时就能随时调取', '<br>', 'Upload or drag in your records / reports — your AI can pull them up anytime in a chat', '<br>'],
    ['auth.register.terms', '登录或注册即表示同意', 'href="/privacy"', 'By signing in or registering, you agree to the ', 'Terms of Service</a>'],
  ])('%s carries its quoted lines inside markup', (key, zh1, zh2, en1, en2) => {
    expect(T.zh[key].startsWith(zh1)).toBe(true);
    expect(T.zh[key]).toContain(zh2);
    expect(T.en[key].startsWith(en1)).toBe(true);
    expect(T.en[key]).toContain(en2);
  });
});

describe('language detection', () => {
  // A stored choice wins over the service's language, and that wins over the browser's. An empty
  // string counts as not given and passes the decision on. An unknown language does not: stored
  // `fr` with service `en` gives `zh`, not `en`.
  it.each([
    // stored, server, browser language → language
    [undefined, undefined, 'zh-TW', 'zh'],
    [undefined, undefined, 'zh', 'zh'],
    [undefined, undefined, 'ZH-hk', 'zh'],
    [undefined, undefined, 'en-GB', 'en'],
    [undefined, undefined, 'fr', 'en'],
    [undefined, undefined, '', 'en'],
    [undefined, 'en', 'zh-CN', 'en'],
    [undefined, 'zh', 'en-US', 'zh'],
    [undefined, '', 'en-US', 'en'],
    [undefined, 'de', 'en-US', 'zh'],
    ['en', 'zh', 'zh-CN', 'en'],
    ['zh', 'en', 'en-US', 'zh'],
    ['', 'en', 'zh-CN', 'en'],
    ['fr', 'en', 'en-US', 'zh'],
  ])('stored %s, service %s, browser %s → %s', (stored, server, language, expected) => {
    const storage = browser({ stored, language });
    expect(I18N.init(server)).toBe(expected);
    expect(I18N.getLang()).toBe(expected);
    expect(storage.dump().hv_lang).toBe(stored); // detection never writes the choice
  });

  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en', 'en'],
    ['ja-JP', 'en'],
    [null, 'en'],
  ])('browser rule of the head cloak: %s → %s', (language, expected) => {
    // This rule looks at the browser language alone: `zh` with any region or script gives Chinese,
    // and everything else, null included, gives English.
    expect(langFromBrowser(language)).toBe(expected);
  });

  it('survives storage that throws', () => {
    // Browsers can throw on storage access, for example when site data is blocked. `init` has to
    // carry on as if nothing were stored, so `en-US` decides.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } });
    vi.stubGlobal('navigator', { language: 'en-US', languages: ['en-US'] });
    expect(I18N.init()).toBe('en');
  });
});

describe('lookup and formatting', () => {
  beforeEach(() => browser({ stored: 'en' }));

  it('falls back from the current block to Chinese, then to the key itself', () => {
    I18N.init();
    const zh = T.zh as Record<string, string>;
    // Written into the live catalogue, because a key present only in Chinese cannot otherwise
    // occur. The `finally` removes it even when an assertion fails.
    zh['test.only.zh'] = '仅中文';
    try {
      expect(I18N.t('chat.copy')).toBe('Copy');
      expect(I18N.t('test.only.zh')).toBe('仅中文');
      expect(I18N.t('tier.gold')).toBe('tier.gold');
      // `constructor` and `toString` exist on every plain object through its prototype. A lookup
      // that did not check for own keys would return a function here instead of the key.
      expect(I18N.t('constructor')).toBe('constructor');
      expect(I18N.t('toString')).toBe('toString');
    } finally {
      delete zh['test.only.zh'];
    }
  });

  // A placeholder without a value stays visible, an empty string counts as a value, and surplus
  // values are ignored. The `$& $1 {name}` row shows that values go in literally: no replacement
  // patterns are interpreted and the inserted `{name}` is not filled again. An unknown key is
  // still formatted as if it were the text.
  it.each([
    ['zh', 'auth.resend', { s: 60 }, '60s 后重发'],
    ['en', 'auth.resend', { s: 60 }, 'Resend in 60s'],
    ['en', 'auth.resend', undefined, 'Resend in {s}s'],
    ['en', 'auth.resend', {}, 'Resend in {s}s'],
    ['en', 'vault.proc.count', { done: 2 }, 'Redacted 2 / {total} files'],
    ['en', 'vault.proc.count', { total: 5, done: 2, extra: 'x' }, 'Redacted 2 / 5 files'],
    ['zh', 'dlg.del.folder', { name: 'a', items: '' }, '删除文件夹「a」？此操作不可撤销。'],
    ['en', 'apps.run.visible', { name: '$& $1 {name}' }, 'Open “$& $1 {name}”'],
    ['en', 'no.such.key {n}', { n: 3 }, 'no.such.key 3'],
  ] as const)('%s tf(%s, %j)', (lang, key, values, expected) => {
    // `false` keeps the switch from being sent to the service; `fetch` is not stubbed in this
    // group.
    I18N.setLang(lang, false);
    expect(I18N.tf(key, values as Record<string, string | number> | undefined)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder', () => {
    const zh = T.zh as Record<string, string>;
    zh['test.twice'] = '{n} 与 {n}';
    try {
      I18N.setLang('zh', false);
      expect(I18N.tf('test.twice', { n: 7 })).toBe('7 与 7');
    } finally {
      delete zh['test.twice'];
    }
  });
});

describe('switching', () => {
  it('stores, reports to the service unless told not to, and calls the page back', () => {
    const storage = browser({ language: 'zh-CN' });
    // The request fails on purpose: the new language has to be active and stored even when the
    // service cannot be reached.
    const fetchMock = vi.fn(() => Promise.reject(new Error('offline')));
    const onLangChange = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // `setLang` reaches the page through a global of this name, so the stub has to be on the
    // global object.
    vi.stubGlobal('onLangChange', onLangChange);
    I18N.init();

    I18N.setLang('en');
    expect(I18N.getLang()).toBe('en');
    expect(storage.dump().hv_lang).toBe('en');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/auth/language');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/json');
    expect(JSON.parse(String(init.body))).toEqual({ language: 'en' });
    expect(onLangChange).toHaveBeenCalledTimes(1);

    // `false` skips only the request. The choice is still stored, and the page is still called
    // back, which makes the second of the two calls counted at the end.
    I18N.setLang('zh', false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(storage.dump().hv_lang).toBe('zh');

    // Unknown and empty languages are ignored altogether: language and storage stay at `zh`, and
    // the callback count does not rise.
    I18N.setLang('fr');
    I18N.setLang('');
    expect(I18N.getLang()).toBe('zh');
    expect(storage.dump().hv_lang).toBe('zh');
    expect(onLangChange).toHaveBeenCalledTimes(2);
  });
});
