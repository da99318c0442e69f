// Person names in English text. compromise's lexicon says which words are first names, family
// names or ordinary words; our own lists add names it lacks. A name is taken when its shape and its
// context agree: a title or role word before it, a first name beside a capitalised word, a kinship
// word before it, an age or date of birth after it. compromise's own person recogniser then reads
// the sentences where a run of capitalised words nobody knows is still unexplained (a full name
// from outside every list); it is too slow to read whole records.
import { createRequire } from 'node:module';
import { EN_FIRST_EXTRA, EN_LAST_EXTRA } from './name-lists.js';
import { EPONYMS } from './protect.js';

export interface NameHit {
  start: number;
  end: number;
  priority: number;
}

type Lex = Record<string, string | string[]>;
type Nlp = typeof import('compromise').default;
// Loaded on first use, from the package's one-file build: its many-module ESM entry takes seconds
// to load in a fresh worker, and a Chinese record never needs it.
let nlpLib: Nlp | null = null;
let lexicon: Lex | null = null;
const nlp = (): Nlp => (nlpLib ??= createRequire(import.meta.url)('compromise') as Nlp);
const LEX = (): Lex => (lexicon ??= ((nlp() as unknown as { world: () => { model: { one: { lexicon: Lex } } } }).world().model.one.lexicon ?? {}) as Lex);
const tagsOf = (w: string): string[] => {
  const t = LEX()[w.toLowerCase()];
  return t === undefined ? [] : Array.isArray(t) ? t : [t];
};
const FIRST_EXTRA = new Set(EN_FIRST_EXTRA.map((n) => n.toLowerCase()));
const LAST_EXTRA = new Set(EN_LAST_EXTRA.map((n) => n.toLowerCase()));
const NAME_TAGS = new Set(['FirstName', 'MaleName', 'FemaleName', 'LastName', 'Person']);

// First names that are also everyday words: on their own they prove nothing.
const AMBIGUOUS =
  'mark grace may june april august summer autumn rose faith joy hope bill will frank grant gene art sue pat don dawn rich chase drew guy ray jack victor ' +
    'bob rob jean ann lee young green brown white black gray grey hill long king price rice frost major page bell wood cook baker ward miles ' +
    'say sunny sky star rock stone lane gay win wade hunter carter cooper mason porter penny ruby amber jade iris ivy holly daisy heather olive pearl ' +
    'angel precious destiny harmony melody patience prudence constance felicity trinity charity honor honour liberty justice christian sterling clay ' +
    'dale glen cliff dean earl duke prince baron noble sage river forest storm reed rush cash chance chip colt doc buck duck';
const AMBIG = new Set(AMBIGUOUS.split(/\s+/));

/** Capitalised words that are never a person here: headings, units, departments, days. */
const STOP = new Set(
  (
    'Dr Mr Mrs Ms Miss Prof Patient Patients History Information Name Names ID Details Summary Report Record Records Number No Age Sex Gender Date Dob ' +
    'Address Phone Status Care Education Instructions Consent Identifier Portal Notes Note Chart Type Class Unknown Pending Unavailable None Not Denies ' +
    'Signature Signed Physician Doctor Nurse Department Hospital Clinic Medical Center Centre Unit Room Bed Admission Discharge Diagnosis Pathology ' +
    'Radiology Laboratory Lab Results Result Findings Impression Plan Assessment Medication Medications Allergies Procedure Surgery Oncology Stage Grade ' +
    'Left Right Lung Breast Liver Chest Tumor Tumour Cancer Carcinoma Adenocarcinoma Negative Positive Normal Abnormal Reviewed Verified Approved ' +
    'Attending Primary Referring Ordering Resident Fellow Social Work Worker Team Board Service Services Emergency Contact Family Friend Daughter Son Wife ' +
    'Husband Mother Father Brother Sister Spouse Partner Guardian Caregiver Home Work Cell Mobile Fax Email Street Avenue Road Lane Drive Court Place ' +
    'Monday Tuesday Wednesday Thursday Friday Saturday Sunday January February March April May June July August September October November December ' +
    'Today Yesterday Tomorrow The A An This That These Those Was Is Has Had With Without And Or Of In On At To For By From As If But So Then Also She He ' +
    'They We You I It His Her Their Our My Your Call Called Spoke Seen Met Discussed Case Presented Consensus Survival Estimated History Molecular Labs ' +
    'Restage Start Started Transport Moved Lives Lived Refund Travel Telehealth Session Client Paid Card Visa Mastercard Amex Credit Account Bank IBAN ' +
    'Member Insurance Policy Medicare Medicaid Accession Specimen Visit Encounter License Licence Plate Vehicle Passport Driver SSN Social Security ' +
    'Shall Can Must Should Would Could Might Follow Next Kin Her His Transcribed Dictated Electronically Cc Md Do Rn Phd Np Pa ' +
    'American English Chinese Spanish French German Asian African Hispanic Caucasian CT MRI PET US USA UK IV PO SC IM BID TID QID PRN ' +
    'North South East New Saint St Mount Fort Bay Valley Springs Heights County State City Town Village University College School Institute'
  ).split(/\s+/),
);

// Words of headings, section titles and family-history findings. After a person label ("PATIENT
// CONSULTATION", "Mother: Breast Cancer", "Son: Healthy") they say the value is not a name.
const NOT_NAME_WORDS = new Set(
  (
    'consult consultation note notes summary report record records sheet form forms order orders request referral letter handover progress information ' +
    'education materials instructions overview profile details demographics registration intake assessment plan review evaluation update visit ' +
    'encounter questionnaire checklist flowsheet log list portal precautions practitioner assistant services service schedule statement declaration ' +
    'signature identification copy section title header follow comment attestation operative history histories data detail findings impression diagnosis diagnoses discharge admission ' +
    'transfer name number id status type class category group room bed unit clinic hospital department office center centre team board ' +
    'cancer carcinoma tumor tumour mass lesion lymphoma leukemia leukaemia melanoma myeloma sarcoma glioma disease diabetes hypertension stroke dementia ' +
    'asthma arthritis failure attack infarction colon colorectal rectal rectum ovarian ovary prostate pancreatic pancreas gastric stomach kidney renal ' +
    'bladder brain bone skin blood thyroid cervical cervix uterine endometrial esophageal oesophageal heart lungs breast liver chest hepatic ' +
    'healthy alive well deceased died dead living unknown adopted noncontributory unremarkable negative positive normal none type mellitus ' +
    'primary secondary pulmonary urinary biliary coronary mammary dietary surgical medical clinical oncology'
  ).split(/\s+/),
);
const NOT_NAME_SUFFIX = /(?:tion|sion|ness|ology|ography|ectomy|otomy|ostomy|oscopy|therapy|itis|osis|emia|aemia|ysis|ical|ism|ics)$|^.{3,}(?:ment|oma|ive|tory)$/;
/** A heading or medical word that is no person's name (names the lexicon knows are exempt). */
export function isNotNameWord(w: string): boolean {
  const lower = w.toLowerCase();
  if (!NOT_NAME_WORDS.has(lower) && !(lower.length >= 6 && NOT_NAME_SUFFIX.test(lower))) return false;
  return !isFirstName(w) && !isLastName(w);
}

export const EN_NAME_WORD = "(?:Mc|Mac|O['’]|D['’])?[A-Z][a-zà-ÿ]+(?:['’-][A-Z]?[a-zà-ÿ]+)*";
const WORD = EN_NAME_WORD;
const TOKEN_RE = new RegExp(`${WORD}|[A-Z]{2,}(?:['’-][A-Z]+)*|[A-Z]\\.`, 'g');

export function isFirstName(w: string): boolean {
  const t = tagsOf(w);
  return FIRST_EXTRA.has(w.toLowerCase()) || t.includes('FirstName') || t.includes('MaleName') || t.includes('FemaleName');
}
export function isLastName(w: string): boolean {
  return LAST_EXTRA.has(w.toLowerCase()) || tagsOf(w).includes('LastName');
}
/** Whether the recogniser's own vocabulary knows the word as a name (the eval reports unseen names apart). */
export function knownNameWord(w: string): boolean {
  return isFirstName(w) || isLastName(w);
}
/** An ordinary English word that happens to be capitalised (a verb, adjective, negation …). */
export function isCommonWord(w: string): boolean {
  const lower = w.toLowerCase();
  if (AMBIG.has(lower)) return true;
  const t = tagsOf(w);
  if (!t.length) return false;
  return !t.some((x) => NAME_TAGS.has(x));
}
const CLOSED_TAGS = new Set(['Negative', 'Determiner', 'Preposition', 'Pronoun', 'Conjunction', 'Modal', 'Copula', 'QuestionWord', 'Auxiliary']);
/** A closed-class word (negation, determiner, pronoun …): never the start of a name. */
export function isClosedWord(w: string): boolean {
  const t = tagsOf(w);
  return t.length > 0 && !t.some((x) => NAME_TAGS.has(x)) && t.some((x) => CLOSED_TAGS.has(x));
}
const FUNCTION_TAGS = new Set(['Verb', 'PresentTense', 'PastTense', 'Infinitive', 'Gerund', 'Modal', 'Negative', 'Determiner', 'Preposition', 'Pronoun', 'Conjunction', 'Adverb', 'Copula', 'Auxiliary', 'QuestionWord']);
/** A verb, negation, pronoun or other function word (not a noun or adjective, which surnames can be). */
export function isFunctionWord(w: string): boolean {
  const t = tagsOf(w);
  return t.length > 0 && !t.some((x) => NAME_TAGS.has(x)) && t.some((x) => FUNCTION_TAGS.has(x));
}
const CAP_WORD = /^(?:Mc|Mac|O['’]|D['’])?[A-Z][a-zà-ÿ]/;
const properCase = (w: string) => (w.length > 1 && w === w.toUpperCase() ? w[0] + w.slice(1).toLowerCase() : w);
const isNameish = (w: string) => !STOP.has(w) && /^[A-Z]/.test(w) && !isNotNameWord(properCase(w));

interface Tok {
  s: number;
  e: number;
  w: string;
  /** First word of a sentence or line (capitalised for grammar, not as a name). */
  initial: boolean;
}

function tokens(text: string): Tok[] {
  const out: Tok[] = [];
  TOKEN_RE.lastIndex = 0;
  for (const m of text.matchAll(TOKEN_RE)) {
    const s = m.index!;
    if (s > 0 && /[A-Za-z0-9à-ÿ]/.test(text[s - 1]!)) continue;
    const before = text.slice(Math.max(0, s - 8), s);
    // A period after a title or an initial does not end a sentence ("Mrs. Medina", "J. Smith").
    const initial = s === 0 || (/(?:[.!?:;]\s+|\n\s*|^\s*|\|\s*)$/.test(before) && !/(?:\b(?:Mr|Mrs|Ms|Dr|Prof|St|Mx)|\b[A-Z])\.\s+$/.test(before));
    out.push({ s, e: s + m[0].length, w: m[0], initial });
  }
  return out;
}

const KIN = '(?:wife|husband|daughter|son|brother|sister|mother|father|mom|mum|dad|partner|friend|niece|nephew|grandson|granddaughter|grandmother|grandfather|aunt|uncle|cousin|caregiver|carer|spouse|fiancée?|boyfriend|girlfriend|neighbou?r|child|children)';
const KIN_BEFORE = new RegExp(`\\b(?:his|her|their|the patient's|patient's)\\s+${KIN}(?:-in-law)?,?\\s+$`, 'i');
const KIN_AFTER = new RegExp(`^\\s*\\((?:${KIN}|sister-in-law|brother-in-law|son-in-law|daughter-in-law|friend|neighbou?r)\\)`, 'i');
const AGE_AFTER = /^,?\s+(?:is\s+)?(?:an?\s+)?\d{1,3}[- ](?:year|yr)s?[- ]old|^,?\s+(?:a|an|aged)\s+\d{1,3}\b|^\s+\((?:age|aged|DOB|born|d\.o\.b\.)\b|^\s+\(\d{1,4}[-/.\s]|^,\s+(?:male|female|M|F),?\s+\d{1,3}|^\s+\([A-Z][a-z]{2,8}\.?\s+\d{1,2},?\s+\d{4}\)|^\s+\(\d{1,2}\s+[A-Z][a-z]{2}\s+\d{4}\)/;
const TITLE_BEFORE = /\b(?:Mr|Mrs|Ms|Miss|Mx|Dr|Prof|Sir|Madam|Nurse)\.?\s+$/;
const PEOPLE_VERB_BEFORE = /\b(?:met|called|told|informed|asked|thanked|visited|accompanied by|spoke with|spoke to|phoned|greeted)\s+$/i;
const CONTEXT_BEFORE = /\b(?:with|by|from|to|and|met|called|told|informed|asked|thanked|visited|accompanied by|cc|per|for)\s+$/i;
const AFTER_CREDENTIAL = /^,?\s+(?:MD|DO|RN|NP|PA-C|PA|PhD|MBBS|FRCP|FRCS|MSW|LCSW|PharmD)\b/;

/** Name spans found in running English text (labelled fields are matched by the rules). */
export function findEnglishNames(text: string): NameHit[] {
  const toks = tokens(text);
  const hits: NameHit[] = [];
  const unexplained: number[] = [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]!;
    if (!CAP_WORD.test(t.w) || !isNameish(t.w)) continue;
    // A run of adjacent capitalised words (with an initial): "Mary Ann O'Brien", "Brian J. Green".
    let j = i;
    while (j + 1 < toks.length && toks[j + 1]!.s - toks[j]!.e <= 1 && /^ ?$/.test(text.slice(toks[j]!.e, toks[j + 1]!.s)) && isNameish(toks[j + 1]!.w) && (CAP_WORD.test(toks[j + 1]!.w) || /^[A-Z]\.$/.test(toks[j + 1]!.w)) && j - i < 3)
      j++;
    const run = toks.slice(i, j + 1).filter((x) => !/^[A-Z]\.$/.test(x.w));
    const before = text.slice(Math.max(0, t.s - 40), t.s);
    const after = text.slice(toks[j]!.e, toks[j]!.e + 40);
    const first = run[0]!;
    const firstKnown = isFirstName(first.w) && !(first.initial && isCommonWord(first.w));
    const anyKnown = run.some((x) => isFirstName(x.w) || isLastName(x.w));
    const allCommon = run.every((x) => isCommonWord(x.w));
    const strongContext = TITLE_BEFORE.test(before) || KIN_BEFORE.test(before) || KIN_AFTER.test(after) || AGE_AFTER.test(after) || AFTER_CREDENTIAL.test(after);
    // Right after "Dr." or "his wife," a capitalised word is a name even when it is also a word.
    const surelyName = (TITLE_BEFORE.test(before) || KIN_BEFORE.test(before)) && !first.initial;
    const lone = run.length === 1 && !isCommonWord(t.w) && !EPONYMS.has(t.w);
    let take = false;
    if (surelyName || (strongContext && !allCommon) || (run.length >= 2 && AGE_AFTER.test(after))) take = true;
    else if (run.length === 1 && !t.initial && !isFunctionWord(t.w) && PEOPLE_VERB_BEFORE.test(before)) take = true;
    else if (run.length >= 2 && (firstKnown || (isLastName(run[run.length - 1]!.w) && !isCommonWord(run[run.length - 1]!.w) && !(first.initial && isCommonWord(first.w)))) && !allCommon) take = true;
    else if (run.length === 1 && isFirstName(t.w) && !isCommonWord(t.w) && (!t.initial || CONTEXT_BEFORE.test(before) || /^\s+(?:and|reports|states|says|was|is|has|had|agrees|called|came|asked|denies|tolerated|presents)\b/.test(after))) take = true;
    else if (run.length >= 2 && anyKnown && CONTEXT_BEFORE.test(before)) take = true;
    if (take) {
      // A leading sentence word that is an ordinary word is not part of the name ("Discussed Mary").
      let s = toks[i]!.s;
      if (toks[i]!.initial && isFunctionWord(toks[i]!.w) && j > i && !isFirstName(toks[i]!.w)) s = toks[i + 1]!.s;
      hits.push({ start: s, end: toks[j]!.e, priority: strongContext ? 6 : 5 });
    } else if (run.length >= 2 && !t.initial && !anyKnown && !run.some((x) => isCommonWord(x.w) || EPONYMS.has(x.w))) unexplained.push(i);
    i = j;
  }
  // compromise reads the sentences that still hold an unexplained capitalised word.
  if (unexplained.length) {
    const seen = new Set<number>();
    for (const k of unexplained) {
      const t = toks[k]!;
      const from = Math.max(text.lastIndexOf('\n', t.s) + 1, sentenceStart(text, t.s));
      if (seen.has(from)) continue;
      seen.add(from);
      let to = text.indexOf('\n', t.e);
      if (to < 0) to = text.length;
      const sentence = text.slice(from, Math.min(to, from + 400));
      for (const p of peopleIn(sentence)) {
        const words = text.slice(from + p.start, from + p.end).split(/\s+/);
        if (words.some((w) => isNameish(w.replace(/[^A-Za-zà-ÿ'’-]/g, '')) && !isCommonWord(w.replace(/[^A-Za-zà-ÿ'’-]/g, '')))) hits.push({ start: from + p.start, end: from + p.end, priority: 4 });
      }
    }
  }
  return hits;
}

function sentenceStart(text: string, at: number): number {
  const m = /[.!?]\s+(?=[^.!?]*$)/.exec(text.slice(Math.max(0, at - 300), at));
  return m ? Math.max(0, at - 300) + m.index + m[0].length : Math.max(0, at - 300);
}

function peopleIn(sentence: string): Array<{ start: number; end: number }> {
  const out: Array<{ start: number; end: number }> = [];
  const doc = nlp()(sentence);
  for (const p of doc.people().json({ offset: true, terms: false } as object) as Array<{ offset?: { start: number; length: number }; text: string }>) {
    if (!p.offset) continue;
    let s = p.offset.start;
    let e = s + p.offset.length;
    // compromise includes titles and trailing punctuation; the mask takes the name itself.
    const raw = sentence.slice(s, e);
    const lead = /^(?:(?:Mr|Mrs|Ms|Miss|Dr|Prof)\.?\s+)/.exec(raw);
    if (lead) s += lead[0].length;
    while (e > s && /[\s,.;:()'’]/.test(sentence[e - 1]!)) e--;
    if (e > s) out.push({ start: s, end: e });
  }
  return out;
}

const PERSON_VERB_AFTER = /^\s+(?:reports|reported|states|stated|says|said|was|is|has|had|agrees|agreed|denies|denied|presents|presented|returns|returned|tolerated|tolerates|called|came|feels|felt|notes|noted|lives|works|asked|wants|understands|and|who|will|would|can|'s|’s)\b|^['’]s\b|^\s*[,;)]/;

/**
 * Whether a recurrence of a found name part is the name: a part that is also an ordinary word
 * ("Mark", "Will", "Hope") counts at the start of a sentence only when a person's verb follows.
 */
export function nameRecurrenceOk(text: string, s: number, e: number): boolean {
  const w = text.slice(s, e);
  if (!isCommonWord(w) || /\s/.test(w)) return true;
  const before = text.slice(Math.max(0, s - 8), s);
  const initial = s === 0 || (/(?:[.!?:;]\s+|\n\s*|^\s*|\|\s*)$/.test(before) && !/(?:\b(?:Mr|Mrs|Ms|Dr|Prof|Mx)|\b[A-Z])\.\s+$/.test(before));
  if (!initial) return true;
  return PERSON_VERB_AFTER.test(text.slice(e, e + 20));
}

/** The parts of a found name that are masked wherever they recur in the document. */
export function englishNameParts(name: string): string[] {
  const out = [name];
  const parts = name.split(/[\s,]+/).map((p) => p.replace(/\.$/, ''));
  for (const p of parts) {
    if (p.length < 2 || /^[A-Z]$/.test(p)) continue;
    const proper = p.length > 1 && p === p.toUpperCase() ? p[0] + p.slice(1).toLowerCase() : p;
    if (STOP.has(proper) || EPONYMS.has(proper)) continue;
    out.push(p);
    if (proper !== p) out.push(proper);
  }
  return out;
}
