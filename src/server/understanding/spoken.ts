// Facts a user states in a question ("我妈妈是肺腺癌IV期，3月5日开始吃奥希替尼，最近有点咳嗽") turned
// into archive candidates: profile fields, dated treatment events and symptoms. Questions about
// a fact ("EGFR突变是什么意思？") are not statements and propose nothing.
import { extractFacts } from './extract.js';
import { DRUGS } from './vocab.js';
import type { Lang, Leaf } from './profile.js';

export interface SpokenCandidate {
  target: 'profile_field' | 'timeline';
  field_path: string;
  proposed: string;
  event_text?: string;
  current: string;
  confidence: 'high' | 'low';
  evidence: string;
  category: string;
  /** Timeline entries: the day the event is about. */
  date?: string;
}

const PROFILE_FIELDS = /^(?:diagnosis\.(?:primary|histology|stage|tnm)|molecular\.(?:variants|ihc)\[[^\]]+\]|latest_status\.ecog|comorbidities|allergies)$/;
const INTERROGATIVE = /[？?]|吗|什么|怎么|怎样|如何|是否|为什么|哪些|哪个|能不能|可不可以|要不要|会不会|\b(?:what|how|why|which|should|could|can|is it|does|do i|will)\b/i;
// Who the statement is about: the speaker or the patient they care for.
const RELATIVE = /我(?:的)?(?:妈妈|妈|母亲|爸爸|爸|父亲|老公|丈夫|老婆|妻子|爱人|家人|婆婆|公公|岳母|岳父|奶奶|爷爷|外婆|外公)|\bmy (?:mother|mom|mum|father|dad|husband|wife|partner)\b/gi;
const SELF = /我|本人|患者|病人|\bI\b|\bI'm\b|\bI've\b|\bmy\b|\bthe patient\b|\bhe\b|\bshe\b|他|她/i;
const TREATMENT = /化疗|放疗|手术|切除|靶向|免疫治疗|开始(?:吃|服|用)|吃上|服用|用药|输液|打了|第.{1,3}(?:次|个)?周期|复查|活检|chemo|radiation|radiotherapy|surgery|operation|resection|started|began|biopsy|infusion|cycle/i;
const SYMPTOM = /咳嗽|咳血|发热|发烧|疼|痛|乏力|疲劳|恶心|呕吐|腹泻|便秘|皮疹|瘙痒|呼吸困难|气短|气喘|胸闷|食欲(?:不振|差)|没胃口|失眠|头晕|水肿|浮肿|口腔溃疡|手足综合征|麻木|\b(?:cough|fever|pain|ache|headache|fatigue|tired|nausea|vomit\w*|diarrh\w*|constipat\w*|rash|itch\w*|short(?:ness)? of breath|breathless\w*|dizz\w*|swelling|numb\w*|insomnia|appetite)\b/i;
const RECENT = /最近|这几天|这两天|近来|近期|今天|昨天|昨晚|一直|开始|出现|有点|有些|老是|recently|lately|these days|today|yesterday|since|have been|started|keep|i have|i've had|i feel/i;

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** The date a clause speaks of: absolute ("2024-03-05", "3月5日", "March 5"), or relative to `now`. */
export function spokenDate(clause: string, now: Date): { date: string; exact: boolean } | null {
  const full = /(20\d{2}|19\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/.exec(clause);
  if (full) return { date: `${full[1]}-${pad(+full[2]!)}-${pad(+full[3]!)}`, exact: true };
  const md = /(?<!\d)(\d{1,2})\s*月\s*(\d{1,2})\s*(?:日|号)/.exec(clause) ?? /(?<![\d.])(\d{1,2})\/(\d{1,2})(?![\d/])/.exec(clause);
  const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  const en = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s+(\d{1,2})(?:st|nd|rd|th)?\b/i.exec(clause);
  const pair = md ? [+md[1]!, +md[2]!] : en ? [MONTHS.indexOf(en[1]!.toLowerCase()) + 1, +en[2]!] : null;
  if (pair && pair[0]! >= 1 && pair[0]! <= 12 && pair[1]! >= 1 && pair[1]! <= 31) {
    // A day without a year is the latest such day not in the future.
    let y = now.getUTCFullYear();
    if (`${y}-${pad(pair[0]!)}-${pad(pair[1]!)}` > iso(now)) y--;
    return { date: `${y}-${pad(pair[0]!)}-${pad(pair[1]!)}`, exact: true };
  }
  const shift = (days: number) => ({ date: iso(new Date(now.getTime() - days * 86_400_000)), exact: false });
  if (/今天|today/i.test(clause)) return shift(0);
  if (/前天|day before yesterday/i.test(clause)) return shift(2);
  if (/昨天|昨晚|yesterday/i.test(clause)) return shift(1);
  if (/上周|上个星期|last week/i.test(clause)) return shift(7);
  if (/上个月|last month/i.test(clause)) return shift(30);
  const ago = /(\d{1,2}|[一二三四五六七八九十两])\s*(天|周|个?星期|个月)前|(\d{1,2}) (day|week|month)s? ago/i.exec(clause);
  if (ago) {
    const cn: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
    const n = Number(ago[1] ?? ago[3]) || cn[ago[1] ?? ''] || 1;
    const unit = ago[2] ?? ago[4]!;
    return shift(n * (/周|星期|week/.test(unit) ? 7 : /月|month/.test(unit) ? 30 : 1));
  }
  return null;
}

const CATEGORY: Record<Lang, Record<string, string>> = {
  zh: { diagnosis: '诊断', molecular: '分子检测', status: '体能状态', history: '病史', treatment: '治疗', symptom: '症状' },
  en: { diagnosis: 'Diagnosis', molecular: 'Molecular', status: 'Performance', history: 'History', treatment: 'Treatment', symptom: 'Symptom' },
};
const categoryOf = (field: string) =>
  field.startsWith('diagnosis.') ? 'diagnosis' : field.startsWith('molecular.') ? 'molecular' : field.startsWith('latest_status.') ? 'status' : 'history';

/** Candidates for the facts stated in `question`; `current` gives the profile's present values. */
export function spokenCandidates(question: string, lang: Lang, current: Record<string, Leaf>, now = new Date()): SpokenCandidate[] {
  const out: SpokenCandidate[] = [];
  const seen = new Set<string>();
  const text = question.replace(/\r\n?/g, '\n').slice(0, 4000);
  for (const sentence of text.split(/(?<=[。！!？?\n；;])|(?<=\.)\s+/)) {
    const s = sentence.trim();
    if (!s) continue;
    const about = SELF.test(s) || new RegExp(RELATIVE.source, 'i').test(s);
    if (!about) continue;
    for (const clause of s.split(/[，,]|\s+but\s+/)) {
      const c = clause.trim().replace(/[。！!；;.]+$/, '');
      if (c.length < 2 || INTERROGATIVE.test(c)) continue;
      // The patient is the subject, whoever speaks: read the clause as a record line.
      const plain = c.replace(new RegExp(RELATIVE.source, 'gi'), lang === 'en' ? 'the patient' : '患者');
      const hedged = /可能|好像|大概|应该是|似乎|不确定|听说|maybe|probably|i think|not sure|might/i.test(c);
      // "我不是EGFR突变", "not stage IV": a denial is no fact to save.
      const denied = /不是|没有|并非|并没|未(?:见|发现|检出|检测到)|排除|否认|\bnot\b|\bno\b|n't\b|\bnever\b/i.test(c);
      const { facts } = denied ? { facts: [] } : extractFacts(plain);
      for (const f of facts) {
        if (!PROFILE_FIELDS.test(f.field)) continue;
        const value = lang === 'en' ? f.en : f.zh;
        const cur = current[f.field];
        if (cur && (cur.key === f.key || cur.key.split('+').includes(f.key))) continue;
        const id = `${f.field}\u0000${f.key}`;
        if (seen.has(id)) continue;
        seen.add(id);
        out.push({
          target: 'profile_field',
          field_path: f.field,
          proposed: value,
          current: cur?.value ?? '',
          confidence: hedged || f.confidence < 1 ? 'low' : 'high',
          evidence: c,
          category: CATEGORY[lang][categoryOf(f.field)]!,
        });
      }
      const when = spokenDate(c, now);
      if (TREATMENT.test(c) && when) {
        const drugs = DRUGS.filter((x) => x.re.test(c)).map((x) => (lang === 'en' ? x.key : x.zh));
        const what = c.replace(/^(?:我|患者|the patient)\s*/i, '');
        const eventText = `${when.date} ${what}`.slice(0, 200);
        if (!seen.has('t' + eventText)) {
          seen.add('t' + eventText);
          out.push({
            target: 'timeline',
            field_path: 'timeline.events',
            proposed: eventText,
            event_text: eventText,
            current: '',
            confidence: when.exact && !hedged ? 'high' : 'low',
            evidence: drugs.length ? `${c}` : c,
            category: CATEGORY[lang].treatment!,
            date: when.date,
          });
        }
      } else if (SYMPTOM.test(c) && RECENT.test(c)) {
        const day = (when ?? { date: iso(now), exact: false }).date;
        const eventText = `${day} ${c.replace(/^(?:我|患者|the patient)\s*/i, '')}`.slice(0, 200);
        if (!seen.has('s' + eventText)) {
          seen.add('s' + eventText);
          out.push({
            target: 'timeline',
            field_path: 'timeline.events',
            proposed: eventText,
            event_text: eventText,
            current: '',
            confidence: hedged ? 'low' : 'high',
            evidence: c,
            category: CATEGORY[lang].symptom!,
            date: day,
          });
        }
      }
    }
  }
  return out.slice(0, 8);
}
