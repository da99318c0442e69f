// Pattern rules: identifiers after field labels (with the punctuation variants OCR produces),
// and identifiers with an unmistakable shape or a check digit wherever they stand.
import { ibanValid, ipValid, luhnValid, residentIdValid, ssnValid } from './checks.js';
import { COMPOUND_SURNAMES, SURNAMES } from './names-zh.js';
import type { PiiKind } from './kinds.js';
import { EN_NAME_WORD } from './names-en.js';

export interface Rule {
  kind: PiiKind;
  re: RegExp;
  /** Capture group holding the identifier (default: the whole match). */
  group?: number;
  check?: (value: string) => boolean;
  /** Higher wins on overlap: labelled fields outrank bare patterns. */
  priority: number;
  /** Labelled person fields: the value is checked as a name before it is taken. */
  personLabel?: 'zh' | 'en';
}

// Colon, OCR's semicolon for it, the ratio sign and the small and presentation forms.
const SEP = '\\s*[:：;；∶︰﹕]?\\s*';
/** Latin letters of a label match either case; Chinese labels allow a stray space between characters. */
function labelPattern(pattern: string): string {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      out += c + (pattern[i + 1] ?? '');
      i++;
    } else if (c === '[') {
      const end = pattern.indexOf(']', i);
      out += `[${pattern.slice(i + 1, end).replace(/[a-z]/gi, (x) => x.toLowerCase() + x.toUpperCase())}]`;
      i = end;
    } else if (/[a-z]/i.test(c)) out += `[${c.toLowerCase()}${c.toUpperCase()}]`;
    else if (/[\u4e00-\u9fff]/.test(c) && /[\u4e00-\u9fff]/.test(pattern[i + 1] ?? '')) out += c + '[ \\u3000]?';
    else out += c;
  }
  return out;
}
const lab = (labels: string, value: string, kind: PiiKind, priority = 8, check?: (v: string) => boolean): Rule => ({
  kind,
  re: new RegExp(`(?<![A-Za-z])(?:${labelPattern(labels)})${SEP}(${value})`, 'gdu'),
  group: 1,
  priority,
  check,
});

const HAN = '\\u4e00-\\u9fff';
const CN_ID_VALUE = '\\d{17}[\\dXx]|\\d{15}|\\d{6}[ -]\\d{8}[ -]\\d{3}[\\dXx]';
export const ALNUM_ID = '[A-Za-z]{0,4}[-]?\\d[A-Za-z0-9-]{3,22}|[A-Za-z]{1,4}-?\\d{2,4}-[A-Za-z0-9-]{2,16}';
const EN_WORD = EN_NAME_WORD;
const EN_NAME = `(?:[A-Z]\\.|${EN_WORD})(?:[ \\t](?:[A-Z]\\.|${EN_WORD})){0,2}`;
// Names do not run over a line end: "PATIENT CONSULTATION\nHISTORY" is two headings.
const EN_NAME_UPPER = "[A-Z][A-Z'’\\-]+,[ \\t]*[A-Z][a-zà-ÿ]+(?:[ \\t]+[A-Z]\\.)?|[A-Z][A-Z'’\\-]+,[ \\t]*[A-Z][A-Z'’\\-]+|" + EN_NAME_WORD + ",[ \\t]*" + EN_NAME_WORD + "(?:[ \\t]+[A-Z]\\.)?|[A-Z]{2,}[A-Z'’\\-]*[ \\t]+[A-Z]{2,}[A-Z'’\\-]*";
const MONTH = '(?:Jan(?:uary)?|Feb(?:ruary)?|Mar(?:ch)?|Apr(?:il)?|May|June?|July?|Aug(?:ust)?|Sep(?:t(?:ember)?)?|Oct(?:ober)?|Nov(?:ember)?|Dec(?:ember)?)\\.?';
export const DATE_VALUE = `\\d{4}\\s*年\\s*\\d{1,2}\\s*月(?:\\s*\\d{1,2}\\s*[日号])?|\\d{4}[-/.]\\d{1,2}[-/.]\\d{1,2}|\\d{1,2}[-/.]\\d{1,2}[-/.]\\d{2,4}|${MONTH}\\s+\\d{1,2}(?:st|nd|rd|th)?,?\\s+\\d{4}|\\d{1,2}(?:st|nd|rd|th)?\\s+${MONTH},?\\s+\\d{4}|\\d{4}年\\d{1,2}月|${MONTH}\\s+\\d{4}`;
const US_STATES = 'A[KLRZ]|C[AOT]|D[CE]|FL|GA|HI|I[ADLN]|K[SY]|LA|M[ADEINOST]|N[CDEHJMVY]|O[HKR]|PA|RI|S[CD]|T[NX]|UT|V[AT]|W[AIVY]';
const STREET_SUFFIX = 'Street|St|Avenue|Ave|Road|Rd|Lane|Ln|Drive|Dr|Boulevard|Blvd|Way|Court|Ct|Place|Pl|Terrace|Ter|Close|Crescent|Parkway|Pkwy|Highway|Hwy|Square|Sq|Circle|Cir|Trail|Row|Mews|Grove|Gardens|Walk';

// Record numbers (medical record, admission, encounter, account; accession, specimen, report).
// Labels come in many spellings ("MRN#", "Med Rec No.", "Acct #", "record number is"), so a label
// is a head word with an optional number word, and the separator may be a colon, "#" or "is".
const NUM_WORD = '(?:\\s*(?:#|No\\.?|Nos?\\.|Number|Num\\.?|Nbr\\.?|ID|Identifier))';
const ID_SEP = '\\s*[:：;；∶︰﹕#=]?\\s*#?\\s*(?:(?:is|was)\\s+)?#?';
// Dates written with a month name ("14-Nov-2024", "NOV-14-2024") are dates of care, never record numbers.
const NOT_DATE = new RegExp(
  `^(?:\\d{4}[-/.]\\d{1,2}[-/.]\\d{1,2}|\\d{1,2}[-/.]\\d{1,2}[-/.]\\d{2,4}|\\d{4}[-/.]\\d{1,2}|\\d{1,2}[-/. ]${MONTH}[-/. ]\\d{2,4}|${MONTH}[-/. ]\\d{1,2}[-/., ]+\\d{2,4})$`,
  'i',
);
const digitCount = (v: string) => v.replace(/\D/g, '').length;
/** A record number has enough digits and is not a date; a head word without a number word needs more. */
const COMPACT_DATE = /^(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])$/;
export const recordNumber = (min: number) => (v: string) => digitCount(v) >= min && !NOT_DATE.test(v) && (min < 5 || !COMPACT_DATE.test(v));
// Numbers printed in groups ("1234 5678") are one number.
const RECORD_VALUE = `\\d{2,5}(?: \\d{2,5}){1,3}|${ALNUM_ID}`;
// A number followed by a unit is a measurement, and one followed by what it counts is a count,
// whatever word stands before it.
export const NOT_MEASURE =
  '(?![A-Za-z0-9/])(?![ \\t]*(?:%|×|x10|(?:mg|mcg|µg|kg|g|ml|mL|L|U|IU|mmol|µmol|umol|nmol|ng|pg|mm|cm|copies|cells|patients|cases|people|persons|subjects|participants|samples|specimens|slides|times|days|weeks|months|years|hours|visits|records|charts)\\b))';
const idLab = (labels: string, kind: PiiKind, min: number): Rule => ({
  kind,
  re: new RegExp(`(?<![A-Za-z])(?:${labelPattern(labels)})(?![a-z])${ID_SEP}(${RECORD_VALUE})${NOT_MEASURE}`, 'gdu'),
  group: 1,
  priority: 9,
  check: recordNumber(min),
});
const ZH_RECORD = '住院病历号|病历号|病案号|住院号|门诊号|就诊卡号|就诊号|登记号|患者ID|患者编号|病人ID|ID号|床号ID|病理号|检查号|影像号|放射号|超声号';
// Head words that are an identifier label on their own ("MRN 00483921", "CSN: 1002938475").
const MRN_HEADS =
  'MRNs?|URN|EMPI|FIN|CSN|HAR|Accession|Accn\\.?|Med(?:ical)?\\.?\\s*Rec(?:ord)?s?\\.?(?:\\s*No\\.?|\\s*Number|\\s*#)?|(?:Hospital|Health|Patient|Unit|Clinic)\\s+Record(?:\\s*No\\.?|\\s*Number|\\s*#)?';
// Head words that are ordinary words too: only with a number word after them ("Chart #", "Unit No.").
const MRN_WITH_NUM =
  'MR|UR|Acc\\.?|Hospital|Patient|Person|Unit|Admission|Adm\\.?|Admit|Inpatient|Outpatient|Encounter|Enc\\.?|Visit|Episode|Chart|Record|Registration|(?:Billing\\s+|Hospital\\s+|Patient\\s+|Guarantor\\s+)?(?:Account|Acct\\.?|Acc[\'’]t)';
// Ordinary words that still introduce a record number directly ("chart 5521934", "record 1234567"):
// the number must be long, which doses, counts, years and lab values are not.
const MRN_WEAK = 'Chart|Record|Admission|Encounter|Account|Acct\\.?|Acc[\'’]t|Visit';
const ACC_HEADS = 'Specimen|Case';
const ACC_WITH_NUM =
  'Spec\\.?|Sample|(?:Surgical\\s+)?Path(?:ology)?|Cytology|Histology|Biopsy|Block|Slide|Lab(?:oratory)?|Report|Rpt\\.?|Requisition|Req\\.?|Order';
export const RECORD_NUMBER_RULES: Rule[] = [
  lab(ZH_RECORD, ALNUM_ID, 'mrn', 9, (v) => digitCount(v) >= 4),
  idLab(`(?:${MRN_HEADS})${NUM_WORD}?`, 'mrn', 4),
  idLab(`(?:${MRN_WITH_NUM})${NUM_WORD}`, 'mrn', 4),
  idLab(MRN_WEAK, 'mrn', 5),
  lab('标本号|标本编号|报告编号|报告单号|报告号|申请单号|条码号|样本号|检验号', ALNUM_ID, 'accession', 9, (v) => digitCount(v) >= 4),
  idLab(`(?:${ACC_HEADS})${NUM_WORD}?`, 'accession', 4),
  idLab(`(?:${ACC_WITH_NUM})${NUM_WORD}`, 'accession', 4),
  // Running text that files a record under a number: "filed under 4456122", "merged with 89204466".
  {
    kind: 'mrn',
    re: new RegExp(
      `\\b(?:merged|combined|linked|consolidated|filed|registered|indexed|listed)\\s+(?:with|into|under|as|to)\\s+(?:(?:the\\s+)?(?:old|new|prior|previous|former|duplicate|other)\\s+)?(?:(?:MRN|record|chart|account|number|no\\.?)\\s*#?\\s*)?(${ALNUM_ID})${NOT_MEASURE}`,
      'gdi',
    ),
    group: 1,
    priority: 8,
    check: recordNumber(5),
  },
];

export const RULES: Rule[] = [
  { kind: 'email', re: /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, priority: 10 },
  // Web addresses with a path or a personal host; a bare site name stays.
  { kind: 'url', re: /\b(?:https?:\/\/|www\.)[^\s<>"'，。；、）)\]|]+/g, priority: 10, check: (v) => /^(?:https?:\/\/)?[^/]+\/[^/\s]/.test(v.replace(/[.,;:!?]+$/, '')) || /facebook|twitter|x\.com|instagram|linkedin|weibo|bilibili|douyin|tiktok|github/i.test(v) },

  // Labelled identifiers.
  lab('公民身份号码|身份证号码|身份证号|身份证|证件号码|证件号|ID\\s*(?:Card\\s*)?(?:No\\.?|Number)|National\\s+ID(?:\\s+No\\.?)?', CN_ID_VALUE, 'id', 9),
  lab('SSN|SS#|Social\\s+Security(?:\\s+(?:No\\.?|Number|#))?', '\\d{3}[- ]?\\d{2}[- ]?\\d{4}', 'id', 9, ssnValid),
  lab("Driver'?s?\\s+Licen[cs]e(?:\\s*(?:No\\.?|Number|#))?|DL\\s*#|DL\\s+No\\.?|驾驶证号?|驾照号?", '[A-Za-z]{0,2}\\d[\\dA-Za-z-]{5,16}', 'id', 9),
  lab('护照号码|护照号|护照|Passport\\s*(?:No\\.?|Number|#)?', '[A-Za-z]{1,2}\\d{6,9}|\\d{8,9}', 'passport', 9),
  lab(
    '医保卡号|医保号|医保编号|医保账号|社保卡号|社保号|社会保障卡号|社会保障号码|社会保障号|医疗保险号|参保号|参保编号|保险单号|保单号|保险号|Health\\s+Insurance\\s*(?:No\\.?|Number|ID)|Insurance\\s*(?:No\\.?|Number|ID|#)|Policy\\s*(?:No\\.?|Number|#)|Member\\s*(?:ID|No\\.?|#)|Subscriber\\s*(?:ID|No\\.?|#)|Group\\s*(?:No\\.?|Number|#)|Medicare(?:\\s+MBI)?\\s*(?:No\\.?|Number|ID|#)?|MBI|Medicaid\\s*(?:No\\.?|Number|ID)|NHS\\s*(?:No\\.?|Number)',
    '[A-Za-z]{0,4}[-]?\\d[A-Za-z0-9-]*(?: \\d{3,4}){0,3}',
    'insurance',
    9,
    (v) => v.replace(/\D/g, '').length >= 5,
  ),
  ...RECORD_NUMBER_RULES,
  lab('银行卡号|银行卡|银行账号|银行账户|报销账户|卡号|账号|Bank\\s*Card\\s*(?:No\\.?|Number)?|Card\\s*(?:No\\.?|Number|on\\s+file)|Credit\\s+card|Visa|Mastercard|Amex|Paid\\s+with\\s+card', '\\d(?:[ -]?\\d){11,18}', 'bankcard', 9),
  lab('IBAN|Bank\\s+account|银行账号', '[A-Z]{2}\\d{2}(?:\\s?[A-Z0-9]{1,4}){3,8}', 'iban', 9, ibanValid),
  lab(
    '联系电话|电话号码|手机号码|手机号|手机|电话|座机|传真|联系方式|Tel(?:ephone)?\\.?|Phone(?:\\s*No\\.?)?|Mobile|Cell|Fax|Contact\\s*(?:No\\.?|Number)',
    '\\+?\\(?\\d[\\d \\t()-]{5,18}\\d',
    'phone',
    8,
    (v) => v.replace(/\D/g, '').length >= 7,
  ),
  lab(
    '现住址|家庭住址|家庭地址|通讯地址|通信地址|户籍地址|户籍地|联系地址|居住地址|现居住地|现居住|户口所在地|工作单位地址|籍贯|住址|地址|Home\\s+Address|Mailing\\s+Address|Address|Lives\\s+at|Residence',
    `[^\\n|；;。]{4,80}?(?=\\s{2,}|　|[|；;。\\n]|$|\\s+(?:电话|手机|联系|邮编|邮箱|Tel|Phone|Email|E-mail|Postcode)\\b)`,
    'address',
    8,
  ),
  lab('邮编|邮政编码', '\\d{6}', 'postcode', 9),
  lab('ZIP(?:\\s+code)?|Postcode|Post\\s+code|Postal\\s+code', '\\d{5}(?:-\\d{4})?|[A-Z]{1,2}\\d[A-Z\\d]?\\s?\\d[A-Z]{2}', 'postcode', 9),
  lab('DOB|D\\.O\\.B\\.?|Date\\s+of\\s+Birth|Birth\\s*date|Birthday|born(?:\\s+on)?|出生日期|出生年月日|出生年月|出生于|生于|出生', DATE_VALUE, 'dob', 9),
  lab('车牌号码|车牌号|车牌|License\\s+plate|Licence\\s+plate|Vehicle\\s+plate|Plate|Registration', '[A-Z0-9\\u4e00-\\u9fff]{1,3}[·•\\s-]?[A-Z0-9]{2,6}(?:\\s[A-Z]{3})?', 'plate', 9, (v) => /\d/.test(v) && /[A-Z\u4e00-\u9fff]/.test(v)),

  // Bare patterns with check digits or an unmistakable shape.
  {
    kind: 'id',
    re: /(?<![0-9A-Za-z])[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![0-9A-Za-z])/g,
    check: residentIdValid,
    priority: 7,
  },
  { kind: 'id', re: /(?<![\d-])\d{3}-\d{2}-\d{4}(?![\d-])/g, check: ssnValid, priority: 5 },
  {
    kind: 'bankcard',
    re: /(?<!\d|\d\.|\d[ -])\d{4}(?:[ -]?\d{4}){2}(?:[ -]?\d{1,4}){1,2}(?!\d|\.\d|[ -]\d)|(?<!\d|\d\.)\d{4}[ -]?\d{6}[ -]?\d{5}(?!\d|\.\d)/g,
    check: (v) => luhnValid(v.replace(/\D/g, '')),
    priority: 6,
  },
  { kind: 'iban', re: /\b[A-Z]{2}\d{2}(?:[ ]?[A-Z0-9]{4}){2,7}(?:[ ]?[A-Z0-9]{1,3})?\b/g, check: ibanValid, priority: 7 },
  // Record numbers with the hospital's letter prefix stand out without a label.
  { kind: 'mrn', re: /(?<![A-Za-z0-9])(?:MRN?|ZY|MZ)[-#]?\d{6,10}(?![A-Za-z0-9])/g, priority: 5 },
  { kind: 'passport', re: /(?<![A-Za-z0-9])(?:E[A-HJ-NP-Z]\d{7}|[EGDSP]\d{8})(?![A-Za-z0-9])/g, priority: 6 },
  { kind: 'phone', re: /(?<!\d|\d\.)(?:(?:\+|00)86[ \t-]?)?1[3-9]\d[ \t-]?\d{4}[ \t-]?\d{4}(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<!\d|\d\.)(?:\(0\d{2,3}\)[ \t]?|0\d{2,3}-)\d{7,8}(?:-\d{1,5})?(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<![\w.])\+\d{1,3}[ \t-]?\(?\d{1,4}\)?(?:[ \t-]?\d{2,4}){2,4}(?!\d|\.\d)/g, priority: 6 },
  { kind: 'phone', re: /(?<![\w.]|[A-Z0-9]{4} )(?:1[ \t-]?)?\(?\d{3}\)?[ \t.-]\d{3}[ \t.-]\d{4}(?!\d|\.\d)/g, priority: 5 },
  { kind: 'phone', re: /(?<![\w.]|[A-Z0-9]{4} )0\d{2,4}[ \t-]\d{3,4}[ \t-]\d{3,4}(?!\d|\.\d)/g, priority: 5 },
  {
    kind: 'ip',
    re: /(?<![\d.])(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?![\d]|\.\d)/g,
    priority: 7,
  },
  { kind: 'ip', re: /(?<![\w:])(?:[0-9A-Fa-f]{1,4}:){1,7}(?::?[0-9A-Fa-f]{1,4}|:)(?::[0-9A-Fa-f]{1,4}){0,6}(?![\w:])/g, check: (v) => v.split(':').length >= 4 && ipValid(v), priority: 7 },
  {
    kind: 'plate',
    re: /(?<![A-Za-z0-9\u4e00-\u9fff])[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领][A-HJ-NP-Z][·•]?(?=[A-HJ-NP-Z0-9]*\d)[A-HJ-NP-Z0-9]{5,6}(?![A-Za-z0-9])/g,
    priority: 7,
  },
  { kind: 'postcode', re: new RegExp(`(?<=\\b(?:${US_STATES})\\s)\\d{5}(?:-\\d{4})?\\b`, 'g'), priority: 6 },
  { kind: 'postcode', re: /(?<![A-Za-z0-9])(?:[A-PR-UWYZ][A-HK-Y]?\d[A-Z\d]?)\s\d[ABD-HJLNP-UW-Z]{2}(?![A-Za-z0-9])/g, priority: 5 },
  // Ages over 89 are an identifier of their own; the placeholder says "90+".
  { kind: 'age', re: /(?<![\d.])(?:9\d|1[0-2]\d)(?=\s?(?:-|\s)?(?:years?[- ]old|year-old|yrs?[- ]old|y\/o|yo\b|y\.o\.|岁|周岁))/g, priority: 6 },
  lab('Age|年龄|年齡', '(?:9\\d|1[0-2]\\d)(?![\\d.])', 'age', 6),

  // Addresses without a label.
  {
    kind: 'address',
    re: new RegExp(
      `(?:[${HAN}]{2,6}(?:省|自治区))?(?:[${HAN}]{2,6}市)?(?:[${HAN}]{1,6}(?:区|县|旗))?[${HAN}0-9]{1,10}(?:大街|大道|街道|路|街|巷|弄|胡同)[0-9一二三四五六七八九十百]+(?:号|弄|巷)(?:[0-9]+(?:号楼|栋|幢|单元|室|号|楼)|[0-9]+-[0-9]+(?:室|号)?|[${HAN}]{1,6}(?:小区|花园|公寓|大厦|苑|村)|[0-9]{3,4}(?![0-9]))*`,
      'gu',
    ),
    priority: 5,
  },
  {
    kind: 'address',
    re: new RegExp(`(?:[${HAN}]{2,6}(?:省|自治区))?[${HAN}]{2,6}市[${HAN}]{1,6}(?:区|县|旗)(?=[\\s，,。；]|$)`, 'gu'),
    priority: 4,
  },
  {
    kind: 'address',
    re: new RegExp(
      // One line only, and never the year of a date ("02/05/2024" above "Dear Dr …").
      `(?<![\\d/.-])\\b\\d{1,5}[ \\t]+(?:[A-Z][a-z]+\\.?[ \\t]+){1,3}(?:${STREET_SUFFIX})\\b\\.?(?:,?\\s*(?:Apt|Suite|Unit|Flat|Apartment|#)\\.?\\s*#?\\w+)?(?:,\\s*[A-Z][a-z]+(?:\\s[A-Z][a-z]+)*)?(?:,\\s*(?:${US_STATES})(?=\\s+\\d{5}|\\b))?(?:,?\\s*[A-Z]{1,2}\\d[A-Z\\d]?\\s*\\d[A-Z]{2})?`,
      'g',
    ),
    priority: 5,
  },
  // A city line of a US address: "Springfield, IL" (the ZIP after it is a postcode).
  { kind: 'address', re: new RegExp(`\\b[A-Z][a-z]+(?: [A-Z][a-z]+)?, (?:${US_STATES})\\b(?=\\s+\\d{5}|[.,;]|\\s*$)`, 'gm'), priority: 4 },

  // Names after labels. The value is checked as a name before it is taken.
  {
    ...lab(
      '患者姓名|病人姓名|姓名|就诊人|受检者|被检者|申请人|联系人|紧急联系人|监护人|家属|配偶|丈夫|妻子|爱人|儿子|女儿|父亲|母亲|主治医师|主任医师|副主任医师|住院医师|主诊医生|经治医师|报告医师|报告医生|审核医师|审核医生|检验医师|诊断医师|复核医师|复核|审核|送检医生|送检医师|申请医生|开单医生|主刀医生|主刀|术者|麻醉医师|会诊医师|责任护士|报告人|审核人|检验者|审核者|记录人|记录者|操作者|签名|签字|医师签名|医生签名|医师|医生|护士',
      `(?:${COMPOUND_SURNAMES}|[${HAN}])[${HAN}]{1,3}|[${HAN}]{1,4}·[${HAN}]{1,6}`,
      'name',
      7,
    ),
    personLabel: 'zh',
  },
  // Bare "患者" is a word of the text ("患者诉…"); only with a colon does a name follow.
  { ...lab('(?:患者|病人|病员|就诊者)\\s*[:：;；]', `(?:${COMPOUND_SURNAMES}|[${HAN}])[${HAN}]{1,3}`, 'name', 7), personLabel: 'zh' },
  {
    kind: 'name',
    re: new RegExp(`((?:${COMPOUND_SURNAMES}|[${SURNAMES}])[${HAN}]{0,2}?)(?=先生|女士|小姐|医生|大夫|主任|教授|护士长|护士|老师|阿姨|叔叔|同志)`, 'gdu'),
    group: 1,
    priority: 5,
  },
  {
    ...lab(
      "Patient\\s+Name|Full\\s+Name|Name|Patient|Pt\\.?|Physician|Doctor|Attending(?:\\s+Physician)?|Surgeon|Pathologist|Radiologist|Oncologist|Resident|Fellow|Reported\\s+by|Verified\\s+by|Reviewed\\s+by|Approved\\s+by|Signed\\s+by|Signed|Electronically\\s+signed\\s+by|Dictated\\s+by|Transcribed\\s+by|Prepared\\s+by|Performed\\s+by|Referred\\s+by|Referring(?:\\s+Physician)?|Ordering(?:\\s+Physician)?|Consultant|cc|Contact|Next\\s+of\\s+kin|Emergency\\s+contact|Spouse|Husband|Wife|Son|Daughter|Mother|Father|Guardian|Caregiver|Nurse|Interpreter|Witness",
      `${EN_NAME_UPPER}|${EN_NAME}`,
      'name',
      7,
    ),
    personLabel: 'en',
  },
];
