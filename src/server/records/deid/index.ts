// De-identification of record text (Chinese and English). Identifiers are found by pattern rules
// with validators, field labels, table headers and, for person names, recognisers that work in
// running text; medical terms that look like names or numbers are protected first. Every name
// found, and every name the caller already knows for this user, is masked wherever it recurs.
// Spans are typed; the text is replaced by one placeholder per span.
import { createRequire } from 'node:module';
import { foldForMatching } from './normalize.js';
import { PLACEHOLDER, type PiiKind, type PiiSpan } from './kinds.js';
import { EPONYMS, overlapsAny, protectedRanges, type Range } from './protect.js';
import { ALNUM_ID, DATE_VALUE, NOT_MEASURE, recordNumber, RULES } from './rules.js';
import { tableColumnSpans } from './tables.js';
import { englishNameParts, findEnglishNames, isClosedWord, isCommonWord, isFirstName, isFunctionWord, isLastName, isNotNameWord, nameRecurrenceOk } from './names-en.js';
import { findChineseNames, looksLikeChineseName, nameLength, readsAsWord, SURNAMES, COMPOUND_SURNAMES } from './names-zh.js';

export { ALL_PII_KINDS, PII_KINDS, PLACEHOLDER, type PiiKind, type PiiSpan } from './kinds.js';
export { ibanValid, luhnValid, residentIdValid, ssnValid } from './checks.js';
export { normalizeText } from './normalize.js';
export { knownNameWord } from './names-en.js';

export interface DeidOptions {
  /** Names already known for this user (earlier records, the account's name and e-mail). */
  known?: readonly string[];
}

interface Cand extends PiiSpan {
  priority: number;
}

const HAN_RE = /[\u4e00-\u9fff]/;
const COMPOUND_HEAD = new RegExp(`^(?:${COMPOUND_SURNAMES})`);
const SURNAME_SET = new Set(SURNAMES);
// Field words that start right after a name when a form has no separator ("陈立联系电话").
const NEXT_FIELD = /联系|电话|手机|性别|年龄|科室|床号|日期|住院|门诊|病历|病案|身份|地址|住址|签名|医师|审核|报告|出生|民族|职业|婚姻/;
const NOT_A_NAME_START = /^[已未不无没请由经与和及因于在对从被把将均皆]/;
const ZH_NOT_NAME = /^(?:不详|本人|同上|未填|未知|无|家属|患者|病人|医生|医师|护士|主任|签字|签名|已签|未签|拒签|见上|同前|空白|暂无|待定|本院|外院|家人|亲属|其他)/;

// Kinship words head a field of their own in a family history, where a finding follows them
// ("母亲：乳腺癌", "父亲 曾患肝癌", "儿子：体健"), and a role word without a colon runs on into a
// section title ("主治医师查房记录"): there the value must not read as an ordinary word.
const ZH_KIN_LABEL = /(?:家属|配偶|丈夫|妻子|爱人|儿子|女儿|父亲|母亲)[\s　:：;；∶︰﹕]*$/;
const ZH_SEP = /[:：;；∶︰﹕]\s*$/;

/** The name a Chinese person label is followed by, cut to its length; '' when it is not a name. */
function zhLabelledName(text: string, start: number, value: string, label: string): string {
  const name = zhLabelledValue(text, start, value);
  const strict = ZH_KIN_LABEL.test(label) || !ZH_SEP.test(label);
  return name && strict && !name.includes('·') && readsAsWord(text, start, name) ? '' : name;
}

function zhLabelledValue(text: string, start: number, value: string): string {
  let s = value;
  const next = NEXT_FIELD.exec(s.slice(2));
  if (next) s = s.slice(0, 2 + next.index);
  if (s.includes('·')) return s;
  if (ZH_NOT_NAME.test(s) || NOT_A_NAME_START.test(s)) return '';
  const sl = COMPOUND_HEAD.test(s) ? 2 : SURNAME_SET.has(s[0]!) ? 1 : 0;
  // Run straight on from the label ("主刀完成…", "家属表示…"), only a family name makes it a name.
  if (!sl && start > 0 && HAN_RE.test(text[start - 1]!)) return '';
  if (sl) {
    const len = nameLength(text, start, sl);
    return len ? s.slice(0, Math.min(s.length, len)) : '';
  }
  // A rare surname: two or three characters, cut before a word the segmenter knows.
  const len = nameLength(text, start, 1);
  return s.slice(0, Math.min(s.length, Math.max(2, len)));
}

/** Whether a labelled English value is a name, not a heading word, verb or negation. */
function enLabelledName(value: string, label: string): string {
  const words = value.split(/[\s,]+/).filter(Boolean);
  const bare = words.map((w) => w.replace(/\.$/, '')).filter((w) => !/^[A-Z]$/.test(w));
  if (!bare.length) return '';
  const proper = (w: string) => (w === w.toUpperCase() ? w[0] + w.slice(1).toLowerCase() : w);
  // A heading or a finding is not a name, whichever word of it gives it away.
  if (bare.some((w) => isNotNameWord(proper(w)) || /^(?:and|or|with|without|of|in|at|on|for|the|is|was|has|not|no)$/i.test(w))) return '';
  // An upper-case label run straight into upper-case words is a heading ("PATIENT CONSULTATION"),
  // unless every word is a known name.
  const sep = /[:：;；∶︰﹕]/.test(label);
  if (!sep && /^[^a-z]*$/.test(label) && /^[^a-z]*$/.test(value) && !bare.every((w) => (isFirstName(proper(w)) || isLastName(proper(w))) && !isCommonWord(proper(w)))) return '';
  if (/^(?:Dr|Mr|Mrs|Ms|Miss|Prof|The|A|An|Not|No|None|Pending|Unknown|Denies|Declined|See|Same|Self|N\/A)$/i.test(bare[0]!)) return '';
  // A verb, negation or function word after the label is the sentence going on, not a name;
  // an initial ("B. Lee") or a second capitalised word says it is one.
  const hasInitial = /(?:^|\s)[A-Z]\.(?:\s|$)/.test(value);
  if (isClosedWord(proper(bare[0]!))) return '';
  if (bare.length === 1 && !hasInitial && isFunctionWord(proper(bare[0]!))) return '';
  if (bare.length === 1 && !hasInitial && isCommonWord(proper(bare[0]!)) && !isFirstName(proper(bare[0]!)) && !isLastName(proper(bare[0]!))) return '';
  return value;
}

// International numbers ("+44 20 7946 0958", "0049 30 …") are validated against the numbering
// plan of their country; national forms are the pattern rules' business.
const INTL_PHONE = /(?<![\w.+]|[A-Z0-9]{4} )(?:\+|00)[1-9]\d{0,2}[ .-]?(?:\(\d{1,4}\)[ .-]?)?\d{1,4}(?:[ .-]?\d{2,5}){1,4}(?!\d)/g;
type PhoneLib = typeof import('libphonenumber-js');
let phoneLib: PhoneLib | null = null;
// The one-file build, loaded on first need (the module entry is slow to load in a fresh worker).
const parsePhoneNumberFromString: PhoneLib['parsePhoneNumberFromString'] = (...args) =>
  (phoneLib ??= createRequire(import.meta.url)('libphonenumber-js/min') as PhoneLib).parsePhoneNumberFromString(...args);

function phoneCandidates(text: string, chinese: boolean): Cand[] {
  const out: Cand[] = [];
  INTL_PHONE.lastIndex = 0;
  for (const m of text.matchAll(INTL_PHONE)) {
    const raw = m[0];
    const p = parsePhoneNumberFromString(raw.replace(/^00/, '+'));
    if (p?.isValid()) out.push({ start: m.index!, end: m.index! + raw.length, kind: 'phone', priority: 6 });
  }
  if (!chinese) {
    // National US and Canadian numbers in any punctuation the pattern rules may not know.
    for (const m of text.matchAll(/(?<![\w.]|[A-Z0-9]{4} )\(?[2-9]\d{2}\)?[ .-]?[2-9]\d{2}[ .-]?\d{4}(?!\d)/g)) {
      if (/^\d{10}$/.test(m[0])) continue;
      const p = parsePhoneNumberFromString(m[0], 'US');
      if (p?.isValid()) out.push({ start: m.index!, end: m.index! + m[0].length, kind: 'phone', priority: 5 });
    }
  }
  return out;
}

// A record number named right after another is one too: "MRN 3315320 was merged with 89204466",
// "MRNs 1234567 / 7654321", "S24-1183 (formerly S23-0992)". Punctuation and "and" alone join only
// numbers of about the same length; a verb of merging or renaming joins any.
const FOLLOW_ON = new RegExp(
  `^(?:(\\s*[,;/&]\\s*|\\s+(?:and|or)\\s+)|\\s*\\(\\s*(?:formerly|previously|prior|old|former|new|aka|was|replaces|duplicate(?:\\s+of)?)\\s*[:#]?\\s*|\\s+(?:(?:was|were|is|has\\s+been|have\\s+been)\\s+)?(?:merged|combined|linked|replaced|superseded|consolidated)\\s+(?:with|into|by|under|to)\\s+|\\s+\\(?(?:formerly|previously|replaces|replacing|aka)\\s+)(?:(?:the\\s+)?(?:old|new|prior|previous|former|duplicate)\\s+)?(?:(?:MRN|record|chart|number|no\\.?)\\s*#?\\s*)?(${ALNUM_ID})${NOT_MEASURE}`,
  'di',
);
const digits = (s: string) => s.replace(/\D/g, '').length;
const followOn = recordNumber(5);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const DOB_AFTER_NAME = new RegExp(`^\\s*\\(\\s*(?:DOB|born|b\\.)?\\s*[:：]?\\s*(${DATE_VALUE})\\s*\\)`, 'd');

/** Finds identifier spans, best-labelled and longest first, without overlaps. */
export function findPii(input: string, opts: DeidOptions = {}): PiiSpan[] {
  const text = foldForMatching(input);
  const chinese = isChinese(text);
  const hasHan = HAN_RE.test(text);
  const hasLatin = /[A-Za-z]/.test(text);
  const guard: Range[] = protectedRanges(text);
  const cands: Cand[] = tableColumnSpans(text).map((s) => ({ ...s, priority: 11 }));

  for (const r of RULES) {
    if (r.personLabel === 'zh' && !hasHan) continue;
    r.re.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = r.re.exec(text))) {
      // A rejected value must not hide a label inside it ("家属签字：司徒静"): search on from the next character.
      const next = m.index + 1;
      if (m[0] === '') r.re.lastIndex++;
      const g = r.group ?? 0;
      let value = m[g];
      if (!value) continue;
      const start = r.group ? (m as RegExpMatchArray & { indices: Array<[number, number]> }).indices[g]![0] : m.index!;
      const abbrev = r.kind === 'address' && /\b(?:St|Ave|Rd|Dr|Blvd|Ln|Ct|Pl|Ter|Pkwy|Hwy|Sq|Cir|Apt)\.$/.test(value);
      value = value.replace(/[\s,，.。;；:：-]+$/u, '');
      if (abbrev) value += '.';
      if (r.personLabel === 'zh') value = zhLabelledName(text, start, value, text.slice(m.index, start));
      else if (r.personLabel === 'en') value = enLabelledName(value, text.slice(m.index, start));
      else if (r.kind === 'url') value = value.replace(/[.,;:!?]+$/, '');
      if (!value || (r.check && !r.check(value))) {
        r.re.lastIndex = next;
        continue;
      }
      cands.push({ start, end: start + value.length, kind: r.kind, priority: r.priority });
    }
  }
  cands.push(...phoneCandidates(text, chinese));
  if (hasLatin) for (const h of findEnglishNames(text)) cands.push({ ...h, kind: 'name' });
  if (hasHan) for (const h of findChineseNames(text)) cands.push({ ...h, kind: 'name' });

  // Checked numbers stand whatever the text around them; everything else yields to medical terms.
  const strong = new Set<PiiKind>(['email', 'url', 'ip', 'iban', 'id', 'bankcard', 'phone']);
  const usable = cands.filter((c) => c.end > c.start && (strong.has(c.kind) || !overlapsAny(c, guard)));
  usable.sort((a, b) => b.priority - a.priority || b.end - b.start - (a.end - a.start) || a.start - b.start);
  const kept: PiiSpan[] = [];
  const taken = (s: number, e: number) => kept.some((k) => s < k.end && k.start < e);
  for (const c of usable) if (!taken(c.start, c.end)) kept.push({ start: c.start, end: c.end, kind: c.kind });

  for (let q = kept.filter((k) => k.kind === 'mrn' || k.kind === 'accession'); q.length; ) {
    const k = q.pop()!;
    const m = FOLLOW_ON.exec(text.slice(k.end, k.end + 80)) as (RegExpExecArray & { indices: Array<[number, number]> }) | null;
    if (!m) continue;
    const [s, e] = m.indices[2]!;
    const value = m[2]!;
    if (!followOn(value) || (m[1] && Math.abs(digits(value) - digits(text.slice(k.start, k.end))) > 2)) continue;
    const next = { start: k.end + s, end: k.end + e, kind: k.kind };
    if (taken(next.start, next.end) || overlapsAny(next, guard)) continue;
    kept.push(next);
    q.push(next);
  }

  // A date in brackets right after a name is the person's date of birth ("Wayne Hall (1952-05-26)").
  for (const k of kept.filter((x) => x.kind === 'name')) {
    const m = DOB_AFTER_NAME.exec(text.slice(k.end, k.end + 40));
    if (!m) continue;
    const [s, e] = (m as RegExpExecArray & { indices: Array<[number, number]> }).indices[1]!;
    if (!taken(k.end + s, k.end + e)) kept.push({ start: k.end + s, end: k.end + e, kind: 'dob' });
  }

  // A name found once, or known from the user's other records, is masked wherever it appears.
  const names = new Set<string>();
  const addName = (v: string) => {
    const n = v.trim();
    if (!n) return;
    if (HAN_RE.test(n)) {
      if (/^[\u4e00-\u9fff·]{2,}$/.test(n)) names.add(n);
    } else if (/^[A-Za-zà-ÿ]/.test(n)) for (const p of englishNameParts(n)) if (p.length >= 2) names.add(p);
  };
  for (const k of kept) if (k.kind === 'name') addName(text.slice(k.start, k.end));
  for (const n of opts.known ?? []) addName(foldForMatching(n));
  if (names.size) {
    const list = [...names].sort((a, b) => b.length - a.length);
    const re = new RegExp(list.map(escapeRe).join('|'), 'g');
    for (const m of text.matchAll(re)) {
      const s = m.index!;
      const e = s + m[0].length;
      if (/^[A-Za-z]/.test(m[0]) && ((s > 0 && /[A-Za-z0-9à-ÿ]/.test(text[s - 1]!)) || (e < text.length && /[A-Za-z0-9à-ÿ]/.test(text[e]!)))) continue;
      if (overlapsAny({ start: s, end: e }, guard) || taken(s, e)) continue;
      if (/^[A-Za-z]/.test(m[0]) && !nameRecurrenceOk(text, s, e)) continue;
      kept.push({ start: s, end: e, kind: 'name' });
    }
  }
  return kept.sort((a, b) => a.start - b.start);
}

/** Whether a text is mostly Chinese (placeholders follow the document's language). */
export function isChinese(text: string): boolean {
  const han = (text.match(/[\u4e00-\u9fff]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  return han * 2 >= latin;
}

export interface DeidResult {
  text: string;
  counts: Partial<Record<PiiKind, number>>;
  /** The names masked in this text, for masking them in the user's later records. */
  names: string[];
}

export function deidentify(text: string, lang?: 'zh' | 'en', opts: DeidOptions = {}): DeidResult {
  const spans = findPii(text, opts);
  const ph = PLACEHOLDER[lang ?? (isChinese(text) ? 'zh' : 'en')];
  const counts: Partial<Record<PiiKind, number>> = {};
  const names = new Set<string>();
  let out = '';
  let at = 0;
  for (const s of spans) {
    out += text.slice(at, s.start) + ph[s.kind];
    at = s.end;
    counts[s.kind] = (counts[s.kind] ?? 0) + 1;
    if (s.kind === 'name') names.add(text.slice(s.start, s.end));
  }
  return { text: out + text.slice(at), counts, names: [...names] };
}

/**
 * A file or folder name with its identifiers removed: names known from the document and the
 * user, names the text rules find, and segments that are a person's name on their own
 * ("病理报告_张伟", "Smith_John_CT"). Placeholders are dropped rather than kept in a file name.
 */
export function deidentifyFileName(name: string, opts: DeidOptions = {}): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(name.slice(dot)) ? name.slice(dot) : '';
  const stem = ext ? name.slice(0, dot) : name;
  const marked = deidentify(stem.replace(/[_]+/g, ' '), undefined, opts).text;
  const parts = marked.split(/([\s\-–—.()（）[\]【】,，、+&]+)/);
  // Known names compared without case, apostrophes or spaces: "OConnell" is "O’Connell".
  const squash = (w: string) => w.toLowerCase().replace(/[^a-zà-ÿ\u4e00-\u9fff]/g, '');
  const knownParts = new Set<string>();
  for (const n of opts.known ?? []) {
    knownParts.add(squash(n));
    for (const p of n.split(/[\s,]+/)) if (p.length >= 2) knownParts.add(squash(p));
  }
  const kept = parts.map((p) => {
    if (/^\[[^\]]*\]$/.test(p)) return '';
    if (p.length >= 2 && knownParts.has(squash(p))) return '';
    if (looksLikeChineseName(p)) return '';
    // A first or family name on its own in a file name is the person's ("Smith_John_CT.pdf").
    const proper = p.length > 1 ? p[0]!.toUpperCase() + p.slice(1).toLowerCase() : p;
    if (/^[A-Za-z]{2,}$/.test(p) && (isFirstName(proper) || isLastName(proper)) && !isCommonWord(proper) && !EPONYMS.has(proper)) return '';
    // A Chinese name glued to a document word: "张伟病理报告", "病理报告张伟".
    const glued = /^([\u4e00-\u9fff]{2,4}?)((?:病理|出院|入院|检查|检验|化验|影像|报告|病历|记录|小结|诊断|处方|医嘱|CT|MRI|B超)[\u4e00-\u9fffA-Za-z]*)$/u.exec(p);
    if (glued && looksLikeChineseName(glued[1]!)) return glued[2]!;
    const tail = /^((?:病理|出院|入院|检查|检验|化验|影像|病历)?[\u4e00-\u9fff]*?(?:报告|记录|小结|单|证明|病历))([\u4e00-\u9fff]{2,4})$/u.exec(p);
    if (tail && looksLikeChineseName(tail[2]!)) return tail[1]!;
    return p;
  });
  const out = kept
    .join('')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\s*([-–—_.,，、])(?:\s*[-–—_.,，、])+\s*/g, '$1')
    .replace(/^[\s\-–—_.,，、]+|[\s\-–—_.,，、]+$/g, '')
    .replace(/\s+/g, ' ');
  return (stem.includes('_') && !stem.includes(' ') ? out.replace(/ /g, '_') : out) + ext;
}
