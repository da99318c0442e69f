import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountLabel,
  baseName,
  esc,
  fieldLabel,
  fileExt,
  fmtBytes,
  jsArg,
  localizeServerError,
  parentDir,
  shortWallet,
  userInitial,
  utf8ToHex,
} from '../../src/client/shell/display.js';
import { hooks } from '../../src/client/shell/hooks.js';

// A small stand-in for the translation module: just the keys these helpers look up.
const zh: Record<string, string> = {
  'field.diagnosis.histology': '诊断 · 组织学分型',
  'field.diagnosis.primary': '诊断 · 癌种',
  'field.diagnosis': '诊断',
  'field.molecular.ihc': '分子 · 免疫组化',
  'field.labs.panels': '检验',
  'field.labs': '检验',
  'field.primary_cancer': '原发癌种',
  'field.stage': '分期',
  'rdom.treatment_history': '治疗史',
  'rdom.diagnosis': '诊断',
  'err.conflict': '目标位置已有同名项。',
  'err.file.missing': '文件不存在',
  'err.vault.raw_must_process': '原始文件需从上传入口提交，经隐私保护后入库',
};
/**
 * Some keys of the Chinese block are left out here, such as field.diagnosis.histology, so that the
 * fallback from English to Chinese can be tested.
 */
const en: Record<string, string> = {
  'field.diagnosis.primary': 'Diagnosis · Cancer type',
  'field.molecular.ihc': 'Molecular · IHC',
  'field.labs.panels': 'Labs',
  'field.primary_cancer': 'Primary cancer',
  'field.stage': 'Stage',
  'rdom.treatment_history': 'Treatment history',
  'err.conflict': 'An item with that name already exists at the destination.',
  'err.file.missing': 'File not found',
};
let lang: 'zh' | 'en' = 'zh';
const g = globalThis as any;

beforeEach(() => {
  lang = 'zh';
  g.I18N = {
    lang: () => lang,
    // Lookup goes from English, if selected, to Chinese and then to the key itself. A caller
    // recognises an unknown key by getting it back unchanged.
    t: (k: string) => (lang === 'en' ? en[k] : undefined) ?? zh[k] ?? k,
    tf: (k: string) => k,
  };
});
// Removing both keeps an account or a catalogue set by one test from reaching the next.
afterEach(() => {
  delete g.I18N;
  delete hooks.getME;
});

describe('esc and jsArg', () => {
  // Null and undefined give empty text instead of the words "null" and "undefined", and numbers
  // are turned into text. Single quotes pass through unchanged, so an attribute holding the result
  // needs double quotes.
  it.each([
    [`a<b & "c" 'd'`, `a&lt;b &amp; &quot;c&quot; 'd'`],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    ['<script>', '&lt;script&gt;'],
  ])('esc(%j) = %j', (input, out) => expect(esc(input)).toBe(out));

  it('quotes a path with a double quote so it survives a double-quoted attribute', () => {
    const out = jsArg('a"b/c.pdf');
    // Two layers are applied in turn: the JSON literal puts a backslash before the inner quote,
    // then each double quote becomes &quot;. The doubled backslash in this expected string stands
    // for a single one.
    expect(out).toBe('&quot;a\\&quot;b/c.pdf&quot;');
    // The attribute value the browser decodes is a JSON literal that gives the path back.
    const decoded = out.replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
    expect(JSON.parse(decoded)).toBe('a"b/c.pdf');
  });
  // An absent value still yields a valid literal, the empty string, so the call built around it
  // keeps its argument.
  it.each([
    [undefined, '&quot;&quot;'],
    ['x<y>&', '&quot;x&lt;y&gt;&amp;&quot;'],
    ["it's", '&quot;it\'s&quot;'],
  ])('jsArg(%j) = %j', (input, out) => expect(jsArg(input)).toBe(out));
});

describe('fieldLabel', () => {
  // A leading "profile." is dropped, and a path without its own label falls back to its parent, as
  // treatment_history.lines does. The text in brackets is appended as a qualifier while what
  // follows it is dropped: labs.panels[CBC].wbc gives 检验·CBC. Parts separated by "|" are labelled
  // one by one and joined. A path with no label at all comes back whole, brackets included.
  it.each([
    ['profile.diagnosis.primary', '诊断 · 癌种', 'Diagnosis · Cancer type'],
    ['molecular.ihc[PD-L1]', '分子 · 免疫组化·PD-L1', 'Molecular · IHC·PD-L1'],
    ['labs.panels[CBC].wbc', '检验·CBC', 'Labs·CBC'],
    ['treatment_history.lines', '治疗史', 'Treatment history'],
    ['primary_cancer | stage', '原发癌种 · 分期', 'Primary cancer · Stage'],
    ['foo.bar[x]', 'foo.bar[x]', 'foo.bar[x]'],
    ['', '', ''],
    // An empty bracket pair is removed from the base but gives no qualifier.
    ['stage[]', '分期', 'Stage'],
    // English falls back to Chinese for a label only the Chinese block has.
    ['diagnosis.histology', '诊断 · 组织学分型', '诊断 · 组织学分型'],
  ])('%j', (path, zhOut, enOut) => {
    expect(fieldLabel(path)).toBe(zhOut);
    lang = 'en';
    expect(fieldLabel(path)).toBe(enOut);
  });
  it('gives empty text for an absent path', () => {
    expect(fieldLabel(undefined)).toBe('');
    expect(fieldLabel(null)).toBe('');
  });
  it('prefers the field group over the domain group for the same candidate', () => {
    expect(fieldLabel('diagnosis')).toBe('诊断');
  });
});

describe('localizeServerError', () => {
  // Messages are matched exactly, so a trailing space is enough to leave one untranslated.
  // "toString" must come back as text, although a plain object lookup by that word would find an
  // inherited function.
  it.each([
    ['已存在同名项', '目标位置已有同名项。', 'An item with that name already exists at the destination.'],
    ['文件不存在', '文件不存在', 'File not found'],
    ['文件不存在 ', '文件不存在 ', '文件不存在 '],
    ['网络错误', '网络错误', '网络错误'],
    ['原始文件需经 Tovalo 脱敏整理后入库，请从上传入口提交', '原始文件需从上传入口提交，经隐私保护后入库', '原始文件需从上传入口提交，经隐私保护后入库'],
    ['toString', 'toString', 'toString'],
  ])('%j', (msg, zhOut, enOut) => {
    expect(localizeServerError(msg)).toBe(zhOut);
    lang = 'en';
    expect(localizeServerError(msg)).toBe(enOut);
  });
  // The result keeps the kind of absence, undefined or null, so a fallback written with ?? or ||
  // at the call still applies.
  it('leaves an absent message absent so callers use their own text', () => {
    expect(localizeServerError(undefined)).toBeUndefined();
    expect(localizeServerError(null)).toBeNull();
  });
});

describe('fmtBytes', () => {
  // The unit is chosen before rounding: 1048575 bytes is below 1 MiB, so it shows as 1024.0 KB.
  // Megabytes are the largest unit, hence 2048.0 MB for 2 ** 31. Numeric strings are converted,
  // and text that is no number counts as 0.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    ['', '0 B'],
    [512, '512 B'],
    ['512', '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1280, '1.3 KB'], // 1.25 exactly: the half rounds up
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2 * 1048576, '2.0 MB'],
    [2 ** 31, '2048.0 MB'],
    ['abc', '0 B'],
  ])('%j → %j', (n, out) => expect(fmtBytes(n)).toBe(out));
});

describe('paths', () => {
  // Only the last path segment counts, so the dot in dir.v2/file is ignored. The extension is put
  // in capitals and cut to four characters, as in MARK and BASH; an empty or non-Latin one gives
  // FILE.
  it.each([
    ['README', 'FILE'],
    ['scan.JPG', 'JPG'],
    ['x.jpeg', 'JPEG'],
    ['notes.markdown', 'MARK'],
    ['a.tar.gz', 'GZ'],
    ['.bashrc', 'BASH'],
    ['dir.v2/file', 'FILE'],
    ['reports/trial.pdf', 'PDF'],
    ['trailing.', 'FILE'],
    ['名字.文档', 'FILE'],
    ['a/b/', 'FILE'],
  ])('fileExt(%j) = %j', (p, out) => expect(fileExt(p)).toBe(out));

  // Both functions cut at the last slash. A trailing slash therefore gives an empty base name with
  // a/b as parent, and /x has an empty parent, not "/".
  it.each([
    ['a/b/c.pdf', 'c.pdf', 'a/b'],
    ['c.pdf', 'c.pdf', ''],
    ['a/b/', '', 'a/b'],
    ['', '', ''],
    ['/x', 'x', ''],
  ])('%j: baseName %j, parentDir %j', (p, base, parent) => {
    expect(baseName(p)).toBe(base);
    expect(parentDir(p)).toBe(parent);
  });
});

/**
 * The prefix plus exactly 40 hex digits in mixed case, beginning with 1234 and ending with abcd,
 * so both ends of the short form can be recognised.
 */
const W40 = '0x' + '1234567890abcdefABCDEF1234567890abcdabcd';

describe('wallets and account names', () => {
  // The length must be exact and the prefix a lower-case 0x; anything else gives empty text
  // instead of a shortened guess.
  it.each([
    [W40, '0x1234...abcd'],
    [W40 + 'e', ''], // 41 hex digits
    [W40.slice(0, -1), ''],
    ['0X' + W40.slice(2), ''],
    ['0x' + 'g'.repeat(40), ''],
    [undefined, ''],
  ])('shortWallet(%j) = %j', (a, out) => expect(shortWallet(a)).toBe(out));

  // A wallet with a short form wins over the e-mail address. One that is too long counts as
  // absent, so the e-mail address is used, or empty text if there is none.
  it.each([
    [{ email: 'a@b.c', wallet_address: W40 }, '0x1234...abcd'],
    [{ email: 'a@b.c', wallet_address: W40 + 'e' }, 'a@b.c'], // 41 hex digits: no short form
    [{ email: '', wallet_address: W40 + 'e' }, ''],
    [{ email: 'a@b.c', wallet_address: '' }, 'a@b.c'],
    [{ email: '', wallet_address: '' }, ''],
    [null, ''],
  ])('accountLabel of %j', (user, out) => {
    hooks.getME = () => user;
    expect(accountLabel()).toBe(out);
  });
  // The order is nickname, wallet, e-mail address, then a dot. The wallet gives its first
  // character after 0x and, unlike in accountLabel, need not be complete: 0xab gives A. The emoji
  // row requires whole code points, since taking one UTF-16 unit would return half of a pair.
  it.each([
    [{ nickname: 'li', email: 'z@q', wallet_address: W40 }, 'L'],
    [{ nickname: '', email: 'zed@q', wallet_address: W40 }, '1'],
    [{ nickname: '', email: 'zed@q', wallet_address: '0xab' }, 'A'],
    [{ nickname: '', email: 'zed@q', wallet_address: '' }, 'Z'],
    [{ nickname: '', email: '', wallet_address: '' }, '·'],
    [{ nickname: '', email: '', wallet_address: '0x' }, '·'],
    [{ nickname: '😀x', email: '' }, '😀'],
    [{ nickname: '王' }, '王'],
    [null, '·'],
  ])('userInitial of %j', (user, out) => {
    hooks.getME = () => user;
    expect(userInitial()).toBe(out);
  });
});

describe('utf8ToHex', () => {
  // Each UTF-8 byte becomes two digits: 中 has three bytes, e4 b8 ad, and the line break needs its
  // leading zero, 0a. Empty or absent text leaves just the prefix.
  it.each([
    ['abc', '0x616263'],
    ['', '0x'],
    [undefined, '0x'],
    ['中', '0xe4b8ad'],
    ['\n', '0x0a'],
  ])('%j → %j', (text, out) => expect(utf8ToHex(text)).toBe(out));
});

describe('with the real catalogue', () => {
  beforeEach(async () => {
    const { T } = await import('../../src/client/shell/catalogue/index.js');
    const cat = T as unknown as Record<'zh' | 'en', Record<string, string>>;
    g.I18N = { lang: () => lang, t: (k: string) => cat[lang][k] ?? cat.zh[k] ?? k, tf: (k: string) => k };
  });
  // Most paths repeat the earlier table, this time to prove that the labels they rely on exist in
  // the catalogue itself.
  it.each([
    ['profile.diagnosis.primary', '诊断 · 癌种', 'Diagnosis · Cancer type'],
    ['molecular.ihc[PD-L1]', '分子 · 免疫组化·PD-L1', 'Molecular · IHC·PD-L1'],
    ['labs.panels[CBC].wbc', '检验·CBC', 'Labs·CBC'],
    ['treatment_history.lines', '治疗史', 'Treatment history'],
    ['primary_cancer | stage', '原发癌种 · 分期', 'Primary cancer · Stage'],
    ['comorbidities_ecog', '合并症 / ECOG', 'Comorbidities / ECOG'],
    ['latest_status.ecog', 'ECOG 体能评分', 'ECOG performance'],
    ['foo.bar[x]', 'foo.bar[x]', 'foo.bar[x]'],
  ])('fieldLabel(%j)', (path, zhOut, enOut) => {
    expect(fieldLabel(path)).toBe(zhOut);
    lang = 'en';
    expect(fieldLabel(path)).toBe(enOut);
  });
  // A missing English entry would fall back to the Chinese text, or to the key, and fail its row.
  it.each([
    ['不支持的文件格式', 'Unsupported file type'],
    ['超出存储配额', 'Storage quota exceeded'],
    ['路径无效', 'Invalid path'],
    ['文件不存在', 'File not found'],
    ['已存在同名项', 'An item with that name already exists at the destination.'],
    ['原始文件需经 Tovalo 脱敏整理后入库，请从上传入口提交', 'Original files must be submitted through the upload flow so privacy protection can run first'],
  ])('localizeServerError(%j) in English', (msg, out) => {
    lang = 'en';
    expect(localizeServerError(msg)).toBe(out);
  });
});
