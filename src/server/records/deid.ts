// De-identification of record text (Chinese and English): names, ID numbers, passports, phone
// numbers, e-mail addresses, bank cards, addresses, medical record and insurance numbers are
// replaced by typed placeholders. Rules are patterns with check digits where the identifier has
// one, and field labels where it has none; every name found is then masked wherever it recurs.

export type PiiKind = 'name' | 'id' | 'passport' | 'phone' | 'email' | 'bankcard' | 'address' | 'mrn' | 'insurance';
export const PII_KINDS: PiiKind[] = ['name', 'id', 'passport', 'phone', 'email', 'bankcard', 'address', 'mrn', 'insurance'];

export interface PiiSpan {
  start: number;
  end: number;
  kind: PiiKind;
}

const PLACEHOLDER: Record<'zh' | 'en', Record<PiiKind, string>> = {
  zh: {
    name: '[姓名]',
    id: '[身份证号]',
    passport: '[护照号]',
    phone: '[电话]',
    email: '[邮箱]',
    bankcard: '[银行卡号]',
    address: '[地址]',
    mrn: '[病历号]',
    insurance: '[医保号]',
  },
  en: {
    name: '[NAME]',
    id: '[ID_NUMBER]',
    passport: '[PASSPORT]',
    phone: '[PHONE]',
    email: '[EMAIL]',
    bankcard: '[BANK_CARD]',
    address: '[ADDRESS]',
    mrn: '[MRN]',
    insurance: '[INSURANCE_ID]',
  },
};

/** Chinese resident ID check digit (GB 11643). */
export function residentIdValid(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * w[i]!;
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase();
}

export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

// Common Chinese surnames (single and compound). Free-text names are only taken with a context
// word around them, so a surname character inside a medical term does not count on its own.
const COMPOUND_SURNAMES = '欧阳|司马|上官|诸葛|东方|皇甫|尉迟|公孙|慕容|长孙|宇文|司徒|夏侯|轩辕|令狐|钟离|端木|独孤|南宫|西门|申屠|百里';
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝';
const HAN = '\\u4e00-\\u9fff';
const CN_NAME = `(?:${COMPOUND_SURNAMES}|[${SURNAMES}])[${HAN}]{1,2}`;
// Characters that end a name when they follow it directly ("张伟于2023年…", "李秀英女58岁").
const NAME_TAIL_STOP = /[男女性年岁于因在的等和与及是为从曾将已被患入出住术诊就经行主系现]$/;

// Capitalised words that start headings, not people, when they follow a label such as "Patient".
const EN_STOP = new Set(
  'Dr Mr Mrs Ms Miss Prof History Information Name Names ID Details Summary Report Record Records Number No Age Sex Gender Date Dob Address Phone Status Care Education Instructions Consent Identifier Portal Notes Note Chart Type Class Unknown The A An This That Was Is Has Had With Without And Or Of In On At To For By From Signature Signed Physician Doctor Nurse Department Hospital Clinic Medical Center Centre Unit Ward Room Bed Admission Discharge Diagnosis Pathology Radiology Laboratory Lab Results Result Findings Impression Plan Assessment Medication Medications Allergies Procedure Surgery Oncology Stage Grade Left Right Lung Breast Liver Chest CT MRI PET Tumor Cancer Carcinoma Adenocarcinoma Negative Positive Normal Abnormal Reviewed Verified Approved Attending Primary Referring Ordering'.split(
    ' ',
  ),
);

interface Rule {
  kind: PiiKind;
  re: RegExp;
  /** Capture group holding the identifier (default: the whole match). */
  group?: number;
  check?: (value: string) => boolean;
  /** Higher wins on overlap: labelled fields outrank bare patterns. */
  priority: number;
}

const SEP = '\\s*[:：]?\\s*';
/** Makes the Latin letters of a label pattern match either case, leaving the value pattern as it is. */
function anyCase(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      out += c + (pattern[i + 1] ?? '');
      i++;
    } else if (/[a-z]/i.test(c)) out += `[${c.toLowerCase()}${c.toUpperCase()}]`;
    else out += c;
  }
  return out;
}
const lab = (labels: string, value: string, kind: PiiKind, priority = 8, check?: (v: string) => boolean): Rule => ({
  kind,
  re: new RegExp(`(?:${anyCase(labels)})${SEP}(${value})`, 'gdu'),
  group: 1,
  priority,
  check,
});

const CN_ID_VALUE = '\\d{17}[\\dXx]|\\d{15}|\\d{6}[ -]\\d{8}[ -]\\d{3}[\\dXx]';
const ALNUM_ID = '[A-Za-z]{0,4}[-]?\\d[A-Za-z0-9-]{3,22}';
const EN_WORD = "[A-Z][a-z]*(?:['’-][A-Z]?[a-z]+)*";
const EN_WORD_ONLY = new RegExp(`^${EN_WORD}$`);
const EN_NAME = `(?:${EN_WORD}|[A-Z]\\.)(?:\\s+(?:${EN_WORD}|[A-Z]\\.)){0,2}`;
const EN_NAME_UPPER = "[A-Z][A-Z'\\-]+,\\s*[A-Z][a-z]+|[A-Z][A-Z'\\-]+,\\s*[A-Z][A-Z'\\-]+|[A-Z]{2,}[A-Z'\\-]*\\s+[A-Z]{2,}[A-Z'\\-]*";

const RULES: Rule[] = [
  { kind: 'email', re: /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, priority: 10 },

  // Labelled identifiers.
  lab('公民身份号码|身份证号码|身份证号|身份证|证件号码|证件号|ID\\s*(?:Card\\s*)?(?:No\\.?|Number)|National\\s+ID(?:\\s+No\\.?)?', CN_ID_VALUE, 'id', 9),
  lab('护照号码|护照号|护照|Passport\\s*(?:No\\.?|Number|#)?', '[A-Za-z]{1,2}\\d{6,9}|\\d{8,9}', 'passport', 9),
  lab(
    '医保卡号|医保号|医保编号|医保账号|社保卡号|社保号|社会保障卡号|社会保障号码|社会保障号|医疗保险号|参保号|参保编号|保险单号|保单号|保险号|Health\\s+Insurance\\s*(?:No\\.?|Number|ID)|Insurance\\s*(?:No\\.?|Number|ID|#)|Policy\\s*(?:No\\.?|Number|#)|Member\\s*ID|Medicare\\s*(?:No\\.?|Number|ID)|Medicaid\\s*(?:No\\.?|Number|ID)|NHS\\s*(?:No\\.?|Number)',
    '[A-Za-z]{0,4}[-]?\\d[A-Za-z0-9-]*(?: \\d{3,4}){0,3}',
    'insurance',
    9,
    (v) => v.replace(/\D/g, '').length >= 5,
  ),
  lab(
    '住院病历号|病历号|病案号|住院号|门诊号|就诊卡号|就诊号|登记号|患者ID|患者编号|病人ID|ID号|检查号|影像号|病理号|放射号|超声号|MRN|Medical\\s+Record\\s*(?:No\\.?|Number|#)|Hospital\\s*(?:No\\.?|Number|ID)|Patient\\s*(?:ID|No\\.?|Number)|Admission\\s*(?:No\\.?|Number)|Inpatient\\s*(?:No\\.?|Number)|Outpatient\\s*(?:No\\.?|Number)|Case\\s*(?:No\\.?|Number)|Chart\\s*(?:No\\.?|Number)|Accession\\s*(?:No\\.?|Number)',
    ALNUM_ID,
    'mrn',
    9,
    (v) => v.replace(/\D/g, '').length >= 4,
  ),
  lab('银行卡号|银行卡|银行账号|银行账户|卡号|账号|Bank\\s*Card\\s*(?:No\\.?|Number)?|Card\\s*(?:No\\.?|Number)|Account\\s*(?:No\\.?|Number)', '\\d(?:[ -]?\\d){11,18}', 'bankcard', 9),
  lab(
    '联系电话|电话号码|手机号码|手机号|手机|电话|座机|传真|联系方式|Tel(?:ephone)?\\.?|Phone(?:\\s*No\\.?)?|Mobile|Cell|Fax|Contact\\s*(?:No\\.?|Number)',
    '\\+?\\(?\\d[\\d\\s()-]{5,18}\\d',
    'phone',
    8,
    (v) => v.replace(/\D/g, '').length >= 7,
  ),
  lab(
    '现住址|家庭住址|家庭地址|通讯地址|通信地址|户籍地址|联系地址|居住地址|现居住地|户口所在地|工作单位地址|住址|地址|Home\\s+Address|Mailing\\s+Address|Address',
    `[^\\n|；;。]{4,80}?(?=\\s{2,}|　|[|；;。\\n]|$|\\s+(?:电话|手机|联系|邮编|邮箱|Tel|Phone|Email|E-mail|Postcode)\\b)`,
    'address',
    8,
  ),

  // Bare patterns with check digits or an unmistakable shape.
  {
    kind: 'id',
    re: /(?<![0-9A-Za-z])[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![0-9A-Za-z])/g,
    check: residentIdValid,
    priority: 7,
  },
  {
    kind: 'bankcard',
    re: /(?<!\d|\d\.)(?:\d{4}[ -]?){3}\d{3,7}(?!\d|\.\d)|(?<!\d|\d\.)\d{4}[ -]?\d{6}[ -]?\d{5}(?!\d|\.\d)/g,
    check: (v) => luhnValid(v.replace(/\D/g, '')),
    priority: 6,
  },
  { kind: 'passport', re: /(?<![A-Za-z0-9])(?:E[A-HJ-NP-Z]\d{7}|[EGDSP]\d{8})(?![A-Za-z0-9])/g, priority: 6 },
  { kind: 'phone', re: /(?<!\d|\d\.)(?:(?:\+|00)86[\s-]?)?1[3-9]\d[\s-]?\d{4}[\s-]?\d{4}(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<!\d|\d\.)(?:\(0\d{2,3}\)\s?|0\d{2,3}-)\d{7,8}(?:-\d{1,5})?(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<![\w.])\+\d{1,3}[\s-]?\(?\d{1,4}\)?(?:[\s-]?\d{2,4}){2,4}(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<![\w.])\(?\d{3}\)?[\s.-]\d{3}[\s.-]\d{4}(?!\d|\.\d)/g, priority: 5 },
  { kind: 'phone', re: /(?<![\w.])0\d{2,4}[\s-]\d{3,4}[\s-]\d{3,4}(?!\d|\.\d)/g, priority: 5 },

  // Addresses without a label.
  {
    kind: 'address',
    re: new RegExp(
      `(?:[${HAN}]{2,6}(?:省|自治区))?(?:[${HAN}]{2,6}市)?(?:[${HAN}]{1,6}(?:区|县|旗))?[${HAN}0-9]{1,10}(?:大街|大道|街道|路|街|巷|弄|胡同)[0-9一二三四五六七八九十百]+(?:号|弄|巷)(?:[0-9]+(?:号楼|栋|幢|单元|室|号|楼)|[0-9]+-[0-9]+(?:室|号)?){0,3}`,
      'gu',
    ),
    priority: 5,
  },
  {
    kind: 'address',
    re: /\b\d{1,5}\s+(?:[A-Z][a-z]+\.?\s+){1,3}(?:Street|St|Avenue|Ave|Road|Rd|Lane|Ln|Drive|Dr|Boulevard|Blvd|Way|Court|Ct|Place|Pl|Terrace|Close|Crescent|Parkway|Highway|Square)\b\.?(?:,?\s*(?:Apt|Suite|Unit|Flat|Apartment)\.?\s*#?\w+)?(?:,\s*[A-Z][a-z]+(?:\s[A-Z][a-z]+)*)?(?:,\s*[A-Z]{2}\s+\d{5}(?:-\d{4})?)?(?:,?\s*[A-Z]{1,2}\d[A-Z\d]?\s*\d[A-Z]{2})?/g,
    priority: 5,
  },

  // Names: labelled fields, honorifics, and narrative context.
  lab(
    '患者姓名|病人姓名|姓名|就诊人|受检者|被检者|申请人|联系人|紧急联系人|监护人|家属|配偶|丈夫|妻子|爱人|儿子|女儿|父亲|母亲|主治医师|主任医师|副主任医师|住院医师|主诊医生|经治医师|报告医师|审核医师|检验医师|诊断医师|复核医师|送检医生|申请医生|开单医生|责任护士|报告人|审核人|检验者|审核者|记录人|记录者|操作者|签名|签字|医师|医生|护士',
    `(?:${COMPOUND_SURNAMES}|[${HAN}])[${HAN}]{1,3}|[${HAN}]{1,4}·[${HAN}]{1,6}`,
    'name',
    7,
  ),
  {
    kind: 'name',
    re: new RegExp(
      `(?<=患者|病人|家属|之子|之女|之妻|之夫|联系人|其妻|其夫|其子|其女|其母|其父|妻子|丈夫|儿子|女儿|母亲|父亲|配偶|爱人|老伴)(${CN_NAME})(?=[，,、（(\\s。；]|陪同|陪|代|签|$)`,
      'gdu',
    ),
    group: 1,
    priority: 6,
  },
  {
    kind: 'name',
    re: new RegExp(`(?:(?<![${HAN}])|(?<=由|与|和|及|经|请|将|对|患者|病人|家属|陪同|其子|其女))(${CN_NAME})(?=[，,（(\\s]?(?:男|女)[，,）)\\s0-9])`, 'gdu'),
    group: 1,
    priority: 6,
  },
  {
    kind: 'name',
    re: new RegExp(`(?:^|(?<=[。；;\\n]\\s*))(${CN_NAME})(?=于\\d{2,4}年|因[${HAN}]|自诉|诉[${HAN}])`, 'gmdu'),
    group: 1,
    priority: 5,
  },
  // Bare "患者" is a word of the text ("患者诉…"); only with a colon does a name follow.
  lab('(?:患者|病人|病员|就诊者)\\s*[:：]', `(?:${COMPOUND_SURNAMES}|[${HAN}])[${HAN}]{1,3}`, 'name', 7),
  {
    kind: 'name',
    re: new RegExp(`((?:${COMPOUND_SURNAMES}|[${SURNAMES}])[${HAN}]{0,2}?)(?=先生|女士|小姐|医生|大夫|主任|教授|护士长|护士|老师|阿姨|叔叔|同志)`, 'gdu'),
    group: 1,
    priority: 5,
  },
  lab(
    "Patient\\s+Name|Full\\s+Name|Name|Patient|Pt\\.?|Physician|Doctor|Attending|Surgeon|Pathologist|Radiologist|Oncologist|Reported\\s+by|Verified\\s+by|Reviewed\\s+by|Signed\\s+by|Electronically\\s+signed\\s+by|Dictated\\s+by|Referred\\s+by|Contact|Next\\s+of\\s+kin|Emergency\\s+contact|Spouse|Husband|Wife|Son|Daughter|Mother|Father|Guardian|Nurse",
    `${EN_NAME_UPPER}|${EN_NAME}`,
    'name',
    7,
    (v) => !EN_STOP.has(v.split(/\s+/)[0]!.replace(/\.$/, '')),
  ),
  {
    kind: 'name',
    re: new RegExp(`\\b(?:Mr|Mrs|Ms|Miss|Mx|Dr|Prof|Sir|Madam)\\.?\\s+(${EN_NAME})`, 'dg'),
    group: 1,
    priority: 6,
    check: (v) => !EN_STOP.has(v.split(/\s+/)[0]!),
  },
  {
    kind: 'name',
    re: new RegExp(
      `\\b(${EN_WORD}\\s+(?:[A-Z]\\.\\s+)?${EN_WORD})(?=,?\\s+(?:a|an|aged)\\s+\\d{1,3}[- ]year[- ]old|\\s+\\((?:age|aged|DOB)\\b|,\\s+(?:male|female|M|F),?\\s+\\d{1,3})`,
      'dg',
    ),
    group: 1,
    priority: 6,
  },
];

// Field words that start right after a name when a form has no separator ("陈立联系电话").
const NEXT_FIELD = /联系|电话|手机|性别|年龄|科室|床号|日期|住院|门诊|病历|病案|身份|地址|住址|签名|医师|审核|报告/;

function trimName(v: string): string {
  let s = v;
  const next = NEXT_FIELD.exec(s.slice(2));
  if (next) s = s.slice(0, 2 + next.index);
  // Chinese names are 2–3 characters (4 with a compound surname); drop a trailing context character.
  while (/^[\u4e00-\u9fff]+$/.test(s) && s.length > 2 && NAME_TAIL_STOP.test(s)) s = s.slice(0, -1);
  if (/^[\u4e00-\u9fff]+$/.test(s) && s.length === 4 && !new RegExp(`^(?:${COMPOUND_SURNAMES})`).test(s)) s = s.slice(0, 3);
  return s;
}

// Spreadsheets and CSV files arrive as Markdown tables: a column headed "姓名" or "Phone" holds
// that kind of identifier in every row, with no label next to the value.
const HEADER_KINDS: Array<[RegExp, PiiKind]> = [
  [/^(?:患者|病人)?姓名$|^(?:患者|病人|联系人|紧急联系人|家属|监护人|签名|报告人|审核人|检验者|(?:主治|报告|审核|检验|主诊|经治)?医师|医生)$|^(?:patient\s+|full\s+)?name$|^(?:patient|physician|doctor|contact)$/i, 'name'],
  [/^(?:公民)?身份证(?:号码?)?$|^证件号码?$|^(?:national\s+)?id\s*(?:no\.?|number)?$/i, 'id'],
  [/^护照(?:号码?)?$|^passport(?:\s*(?:no\.?|number))?$/i, 'passport'],
  [/^(?:联系)?电话$|^手机(?:号码?)?$|^联系方式$|^(?:phone|tel|telephone|mobile|cell)(?:\s*no\.?)?$/i, 'phone'],
  [/^(?:电子)?邮箱$|^e-?mail$/i, 'email'],
  [/^(?:银行)?卡号$|^银行卡$|^(?:银行)?账号$|^(?:bank\s+)?(?:card|account)\s*(?:no\.?|number)$/i, 'bankcard'],
  [/^(?:家庭|现|通讯|联系|户籍)?(?:住址|地址)$|^(?:home\s+)?address$/i, 'address'],
  [/^(?:病历|住院|门诊|病案|登记|就诊卡?|检查|病理)号$|^ID号$|^患者(?:ID|编号)$|^mrn$|^(?:patient|hospital)\s*(?:id|no\.?|number)$/i, 'mrn'],
  [/^(?:医保|社保|社会保障)(?:卡)?号(?:码)?$|^参保号$|^(?:insurance|policy|medicare)\s*(?:no\.?|number|id)$|^member\s+id$/i, 'insurance'],
];

function tableColumnSpans(text: string): PiiSpan[] {
  const out: PiiSpan[] = [];
  const lines = text.split('\n');
  let offset = 0;
  let kinds: Array<PiiKind | null> | null = null;
  const cells = (line: string, base: number) => {
    const res: Array<{ start: number; end: number }> = [];
    let start = line.indexOf('|') + 1;
    for (let i = start; i < line.length; i++) {
      if (line[i] === '\\') {
        i++;
        continue;
      }
      if (line[i] === '|') {
        const raw = line.slice(start, i);
        const lead = raw.length - raw.trimStart().length;
        const body = raw.trim();
        res.push({ start: base + start + lead, end: base + start + lead + body.length });
        start = i + 1;
      }
    }
    return res;
  };
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li]!;
    const isRow = /^\s*\|.*\|\s*$/.test(line);
    if (!isRow) kinds = null;
    else if (kinds === null && /^\s*\|(?:\s*:?-{3,}:?\s*\|)+\s*$/.test(lines[li + 1] ?? '')) {
      kinds = cells(line, offset).map((c) => {
        const head = text.slice(c.start, c.end).replace(/[:：\s]+$/, '');
        return HEADER_KINDS.find(([re]) => re.test(head))?.[1] ?? null;
      });
    } else if (kinds && !/^\s*\|(?:\s*:?-{3,}:?\s*\|)+\s*$/.test(line)) {
      cells(line, offset).forEach((c, i) => {
        const kind = kinds![i];
        if (kind && c.end > c.start && !/^\[[^\]]+\]$/.test(text.slice(c.start, c.end))) out.push({ start: c.start, end: c.end, kind });
      });
    }
    offset += line.length + 1;
  }
  return out;
}

/** Finds identifier spans, longest and best-labelled first, without overlaps. */
export function findPii(text: string): PiiSpan[] {
  const cands: Array<PiiSpan & { priority: number }> = tableColumnSpans(text).map((s) => ({ ...s, priority: 11 }));
  for (const r of RULES) {
    r.re.lastIndex = 0;
    for (const m of text.matchAll(r.re)) {
      const g = r.group ?? 0;
      let value = m[g];
      if (!value) continue;
      const start = r.group ? (m as RegExpMatchArray & { indices: Array<[number, number]> }).indices[g]![0] : m.index!;
      if (r.kind === 'name') value = trimName(value);
      value = value.replace(/[\s,，.。;；:：-]+$/u, '');
      if (!value || (r.check && !r.check(value))) continue;
      cands.push({ start, end: start + value.length, kind: r.kind, priority: r.priority });
    }
  }
  cands.sort((a, b) => b.priority - a.priority || b.end - b.start - (a.end - a.start) || a.start - b.start);
  const kept: PiiSpan[] = [];
  for (const c of cands) {
    if (kept.some((k) => c.start < k.end && k.start < c.end)) continue;
    kept.push({ start: c.start, end: c.end, kind: c.kind });
  }

  // A name found once is masked wherever it appears again (free text, signatures, tables).
  const names = new Set<string>();
  for (const k of kept) {
    if (k.kind !== 'name') continue;
    const v = text.slice(k.start, k.end);
    if (/^[\u4e00-\u9fff·]{2,}$/.test(v)) names.add(v);
    else if (/^[A-Za-z]/.test(v)) {
      names.add(v);
      for (const part of v.split(/[\s,]+/)) if (part.length >= 3 && (EN_WORD_ONLY.test(part) || /^[A-Z]{3,}$/.test(part)) && !EN_STOP.has(part)) names.add(part);
    }
  }
  for (const n of names) {
    const re = new RegExp(n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + (/^[A-Za-z]/.test(n) ? '\\b' : ''), 'g');
    for (const m of text.matchAll(re)) {
      const s = m.index!;
      const e = s + n.length;
      if (/^[A-Za-z]/.test(n) && s > 0 && /[A-Za-z]/.test(text[s - 1]!)) continue;
      if (!kept.some((k) => s < k.end && k.start < e)) kept.push({ start: s, end: e, kind: 'name' });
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
}

export function deidentify(text: string, lang?: 'zh' | 'en'): DeidResult {
  const spans = findPii(text);
  const ph = PLACEHOLDER[lang ?? (isChinese(text) ? 'zh' : 'en')];
  const counts: Partial<Record<PiiKind, number>> = {};
  let out = '';
  let at = 0;
  for (const s of spans) {
    out += text.slice(at, s.start) + ph[s.kind];
    at = s.end;
    counts[s.kind] = (counts[s.kind] ?? 0) + 1;
  }
  return { text: out + text.slice(at), counts };
}
