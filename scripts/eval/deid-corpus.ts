// Evaluation corpus for the de-identifier: clinical notes in English and Chinese generated from
// templates, every identifier and every medical term that must survive recorded with its span.
// Written before the rules it measures were tuned. Deterministic by seed.
//
// Notes are split into a tuning part (two thirds) and a held-out part (one third). Name lists are
// split too: the held-out notes use only names from the held-back halves, which the recogniser's own
// lists must not contain (the eval checks that), so held-out recall measures names never seen.

export type EvalKind =
  | 'name'
  | 'id'
  | 'ssn'
  | 'passport'
  | 'phone'
  | 'email'
  | 'bankcard'
  | 'iban'
  | 'address'
  | 'postcode'
  | 'mrn'
  | 'insurance'
  | 'url'
  | 'ip'
  | 'plate'
  | 'dob'
  | 'age';

/**
 * The same kinds as the EvalKind union, as values that can be looped over. The compiler rejects an
 * entry outside the union but does not notice a missing one, so a new kind has to be added in both
 * places.
 */
export const EVAL_KINDS: EvalKind[] = ['name', 'id', 'ssn', 'passport', 'phone', 'email', 'bankcard', 'iban', 'address', 'postcode', 'mrn', 'insurance', 'url', 'ip', 'plate', 'dob', 'age'];

/**
 * Offsets into the note's text in JavaScript string units. The end is exclusive, so
 * text.slice(start, end) gives back exactly the marked words.
 */
export interface Span {
  start: number;
  end: number;
}
/**
 * Gold spans are what a de-identifier has to find; keep spans are what it has to leave alone. The
 * two never overlap, because assemble gives each piece of text at most one of these roles. Text in
 * neither list, such as an age below 90, is not marked either way.
 */
export interface EvalNote {
  lang: 'zh' | 'en';
  part: 'tuning' | 'heldout';
  text: string;
  gold: Array<Span & { kind: EvalKind }>;
  /** Medical terms, doses, values and dates of care that must come through unchanged. */
  keep: Span[];
}

// ---- name lists (larger than any list the recogniser uses; halves held back) ----

export const EN_FIRST_NAMES = (
  'James Mary Robert Patricia John Jennifer Michael Linda David Elizabeth William Barbara Richard Susan Joseph Jessica Thomas Sarah Charles Karen ' +
  'Christopher Lisa Daniel Nancy Matthew Betty Anthony Margaret Mark Sandra Donald Ashley Steven Kimberly Paul Emily Andrew Donna Joshua Michelle ' +
  'Kenneth Carol Kevin Amanda Brian Dorothy George Melissa Timothy Deborah Ronald Stephanie Edward Rebecca Jason Sharon Jeffrey Laura Ryan Cynthia ' +
  'Jacob Kathleen Gary Amy Nicholas Angela Eric Shirley Jonathan Anna Stephen Brenda Larry Pamela Justin Emma Scott Nicole Brandon Helen Benjamin ' +
  'Samantha Samuel Katherine Gregory Christine Alexander Debra Frank Rachel Patrick Carolyn Raymond Janet Jack Catherine Dennis Maria Jerry Heather ' +
  'Tyler Diane Aaron Ruth Jose Julie Adam Olivia Nathan Joyce Henry Virginia Douglas Victoria Zachary Kelly Peter Lauren Kyle Christina Ethan Joan ' +
  'Walter Evelyn Noah Judith Jeremy Megan Christian Andrea Keith Cheryl Roger Hannah Terry Jacqueline Gerald Martha Harold Gloria Sean Teresa ' +
  'Austin Ann Carl Sara Arthur Madison Lawrence Frances Dylan Kathryn Jesse Janice Jordan Jean Bryan Abigail Billy Alice Joe Judy Bruce Sophia ' +
  'Gabriel Grace Logan Denise Albert Amber Willie Doris Alan Marilyn Juan Danielle Wayne Beverly Elijah Isabella Randy Theresa Roy Diana ' +
  'Vincent Natalie Ralph Brittany Eugene Charlotte Russell Marie Bobby Kayla Mason Alexis Philip Lori Louis Rose Hope Faith Grant Will Bill Gene ' +
  'Mirela Oskar Tomasz Agnieszka Bartosz Zofia Ingrid Sven Astrid Lars Pieter Annelies Joaquin Lucia Matteo Giulia Dmitri Anastasia Tariq Leila ' +
  'Kwame Ama Chidi Ngozi Rahul Priya Arjun Kavya Haruto Yui Minjun Seoyeon Thanh Linh Aroha Tane Siobhan Declan Eilidh Callum Bronwyn Rhys'
).split(' ');

/**
 * Several entries are also everyday words, such as Rice, Frost, Hope and Price, so capitals alone
 * do not tell these names from ordinary text. The order matters here for the same reason as in the
 * first names.
 */
export const EN_LAST_NAMES = (
  'Smith Johnson Williams Brown Jones Garcia Miller Davis Rodriguez Martinez Hernandez Lopez Gonzalez Wilson Anderson Thomas Taylor Moore Jackson ' +
  'Martin Lee Perez Thompson White Harris Sanchez Clark Ramirez Lewis Robinson Walker Young Allen King Wright Scott Torres Nguyen Hill Flores ' +
  'Green Adams Nelson Baker Hall Rivera Campbell Mitchell Carter Roberts Gomez Phillips Evans Turner Diaz Parker Cruz Edwards Collins Reyes ' +
  'Stewart Morris Morales Murphy Cook Rogers Gutierrez Ortiz Morgan Cooper Peterson Bailey Reed Kelly Howard Ramos Kim Cox Ward Richardson ' +
  'Watson Brooks Chavez Wood James Bennett Gray Mendoza Ruiz Hughes Price Alvarez Castillo Sanders Patel Myers Long Ross Foster Jimenez Powell ' +
  'Jenkins Perry Russell Sullivan Bell Coleman Butler Henderson Barnes Gonzales Fisher Vasquez Simmons Romero Jordan Patterson Alexander Hamilton ' +
  'Graham Reynolds Griffin Wallace Moreno West Cole Hayes Bryant Herrera Gibson Ellis Tran Medina Aguilar Stevens Murray Ford Castro Marshall ' +
  "Owens Harrison Fernandez McDonald Woods Washington Kennedy Wells Vargas Henry Chen Freeman Webb Tucker Guzman Burns Crawford Olson Simpson " +
  "O'Brien O'Connor McAllister Fitzgerald Kowalski Nowak Wisniewski Lindqvist Johansson Eriksen Van der Berg De Vries Rossi Bianchi Esposito " +
  'Ivanova Petrov Haddad Nasser Mensah Okafor Adeyemi Sharma Iyer Krishnan Tanaka Sato Park Choi Pham Huynh Ngata Byrne Gallagher MacLeod Llewellyn ' +
  'Rice Frost Hope Mark Major Rose'
).split(' ');

// Chinese: surnames the recogniser's family table certainly holds, rarer ones it may not, given-name
// characters. Held-out names use only the held-back halves.
const ZH_SURNAMES_COMMON = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
/**
 * Kept apart from the common surnames so that zhSurname can give them a fixed share of names,
 * however long either string grows.
 */
const ZH_SURNAMES_RARE = '禹燕花招危糜闻蔺晁胥暴訾隗逄郦昝凤冀郜蒯';
/**
 * Two-character surnames need an array. In a string that is spread into characters, as the other
 * tables are, they would fall apart into single ones.
 */
const ZH_COMPOUND = ['欧阳', '司马', '诸葛', '上官', '东方', '皇甫', '慕容', '令狐'];
/**
 * Used one character at a time: zhName draws one or two of these, so a given name is a random
 * pairing and not an entry from a list.
 */
const ZH_GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂兰玉红建国志华淑珍海波宇浩婷雪梅晨阳子涵思源文博鑫宁佳欣怡嘉琪梓萱雨轩睿哲俊熙铭瑶璐颖楠帆昊然凯翔';

/**
 * Odd positions are held back and even ones are not: from James, Mary, Robert, the call with held
 * = true returns Mary, and with false James and Robert. Both calls have to see the same array in
 * the same order for the halves to complement each other.
 */
const half = <T,>(a: readonly T[], held: boolean) => a.filter((_, i) => (i % 2 === 1) === held);
/**
 * Chinese surnames have no entry because zhSurname draws from the full tables in both parts. What
 * sets a held-out Chinese name apart is its given-name characters.
 */
export const HELD_BACK = {
  enFirst: half(EN_FIRST_NAMES, true),
  enLast: half(EN_LAST_NAMES, true),
  zhGiven: half([...ZH_GIVEN], true),
};

// ---- building notes with spans ----

type Part = string | { k: EvalKind; v: string } | { m: string };
/**
 * Marks an identifier: its text goes into the note and its span into gold under kind k.
 */
const P = (k: EvalKind, v: string): Part => ({ k, v });
/**
 * Marks wording that has to survive: its text goes into the note and its span into keep.
 */
const M = (m: string): Part => ({ m });

/**
 * Spans are taken from the length of the text built so far, so they are right by construction. The
 * parts 'Name: ' and P('name', 'Ann Lee') give a span from 6 to 13. Editing the text afterwards,
 * even trimming it, would shift the spans that follow.
 */
function assemble(parts: Part[]): { text: string; gold: EvalNote['gold']; keep: Span[] } {
  let text = '';
  const gold: EvalNote['gold'] = [];
  const keep: Span[] = [];
  for (const p of parts) {
    if (typeof p === 'string') text += p;
    else if ('k' in p) {
      gold.push({ start: text.length, end: text.length + p.v.length, kind: p.k });
      text += p.v;
    } else {
      keep.push({ start: text.length, end: text.length + p.m.length });
      text += p.m;
    }
  }
  return { text, gold, keep };
}

/**
 * The mulberry32 generator: a 32-bit counter that is scrambled on each call. The unsigned shifts
 * keep the values in 32 bits, and dividing by 2 ** 32 gives a number from 0 up to but not
 * including 1, so pick cannot index past the end of a list.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * One random stream feeds every choice, in call order. Adding, removing or reordering a single
 * draw changes everything generated after it, so scores from before and after such an edit are
 * measured on different notes. With the defaults there are 330 notes per language, of which 110
 * are held out.
 */
export function buildEvalCorpus(seed = 7_2025, perLang = 330): EvalNote[] {
  const r = rng(seed);
  // The list must not be empty: the index would be 0 and the result undefined, which the non-null
  // assertion hides from the compiler.
  const pick = <T,>(a: readonly T[]): T => a[Math.floor(r() * a.length)]!;
  // Both ends are included: int(1, 6) adds 0 to 5 to 1. Equal bounds return that value but still
  // use up a draw.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('');
  const chance = (p: number) => r() < p;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');

  // Shared switch that the name helpers read when they are called. The loop at the end sets it
  // before it builds a note, so the helpers must not be called earlier or have their results
  // stored across notes.
  let held = false;
  const enFirst = () => pick(held ? HELD_BACK.enFirst : half(EN_FIRST_NAMES, false));
  const enLast = () => pick(held ? HELD_BACK.enLast : half(EN_LAST_NAMES, false));
  const zhGiven = () => pick(held ? HELD_BACK.zhGiven : half([...ZH_GIVEN], false));
  const zhSurname = () => {
    // A single draw is compared with rising limits: 7 % compound surnames, 8 % rare ones and the
    // remaining 85 % common ones.
    const x = r();
    if (x < 0.07) return pick(ZH_COMPOUND);
    if (x < 0.15) return pick([...ZH_SURNAMES_RARE]);
    return pick([...ZH_SURNAMES_COMMON]);
  };
  // About two thirds of names get a second given-name character, so lengths run from two
  // characters to four, the longest being a compound surname with two given characters.
  const zhName = () => zhSurname() + zhGiven() + (chance(0.65) ? zhGiven() : '');

  // ---- structured identifiers ----
  const luhnComplete = (body: string) => {
    let sum = 0;
    for (let i = 0; i < body.length; i++) {
      let d = Number(body[body.length - 1 - i]);
      if (i % 2 === 0) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
    }
    // The outer remainder turns 10 into 0 when the sum is already a multiple of ten; without it,
    // two digits would be appended.
    return body + String((10 - (sum % 10)) % 10);
  };
  // The body lengths leave room for the check digit: the four kinds come out at 16, 16, 15 and 19
  // digits. Separators are added after the check digit is known, since luhnComplete expects digits
  // only.
  const card = () => {
    const kind = int(0, 3);
    if (kind === 0) {
      const n = luhnComplete('4' + digits(14));
      // The lookahead asks for a following digit, so no separator is left at the end. Half of
      // these numbers are spaced, a quarter are dashed and a quarter are plain.
      return chance(0.5) ? n.replace(/(\d{4})(?=\d)/g, '$1 ') : chance(0.5) ? n.replace(/(\d{4})(?=\d)/g, '$1-') : n;
    }
    if (kind === 1) {
      const n = luhnComplete('5' + int(1, 5) + digits(13));
      return chance(0.6) ? n.replace(/(\d{4})(?=\d)/g, '$1 ') : n;
    }
    if (kind === 2) {
      const n = luhnComplete('3' + pick(['4', '7']) + digits(12));
      // Fifteen digits are grouped 4-6-5, which the four-digit pattern of the other kinds cannot
      // produce.
      return chance(0.6) ? `${n.slice(0, 4)} ${n.slice(4, 10)} ${n.slice(10)}` : n;
    }
    const n = luhnComplete(pick(['6222', '6217', '6228', '6214']) + digits(14));
    // Nineteen digits in groups of four leave a last group of three.
    return chance(0.5) ? n.replace(/(\d{4})(?=\d)/g, '$1 ') : n;
  };
  const iban = () => {
    // The second value is the length of the part after country code and check digits. The branches
    // for GB, NL and IT build their own text to that length, 4 + 14, 4 + 10 and 1 + 22, so
    // changing the table alone does not change them.
    const [cc, bbanLen] = pick([
      ['DE', 18],
      ['GB', 18],
      ['FR', 23],
      ['NL', 14],
      ['ES', 20],
      ['IT', 23],
      ['CH', 17],
    ] as Array<[string, number]>);
    let bban = '';
    if (cc === 'GB') bban = pick(['NWBK', 'BARC', 'LOYD', 'HBUK']) + digits(14);
    else if (cc === 'NL') bban = pick(['ABNA', 'INGB', 'RABO']) + digits(10);
    else if (cc === 'IT') bban = pick('ABCDEFGHIJKLMNOPRSTUVWXYZ'.split('')) + digits(22);
    else bban = digits(bbanLen);
    // The check digits are computed with the country code moved to the end and 00 in their own
    // place. Letters become two-digit numbers, from A = 65 - 55 = 10 to Z = 35.
    const numeric = (bban + cc + '00').replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
    let rem = 0;
    // The number is too long for exact arithmetic in a double, so the remainder is carried digit
    // by digit and the intermediate value stays below 970.
    for (const ch of numeric) rem = (rem * 10 + Number(ch)) % 97;
    // The remainder lies between 0 and 96, so the result lies between 2 and 98, and pad supplies
    // the leading zero for values such as 02.
    const check = pad(98 - rem);
    const raw = cc + check + bban;
    return chance(0.6) ? raw.replace(/(.{4})(?=.)/g, '$1 ') : raw;
  };
  const ssn = () => {
    // The first field avoids 000, 666 and the 900s, and the other two start at 1, so no field is
    // all zeros. A recogniser that rejects impossible numbers can therefore still be expected to
    // find each of these.
    let area = int(1, 899);
    if (area === 666) area = 667;
    const s = [pad(area, 3), pad(int(1, 99)), pad(int(1, 9999), 4)];
    // Three quarters are written with dashes; the rest divide evenly between spaces and nine bare
    // digits.
    return chance(0.75) ? s.join('-') : chance(0.5) ? s.join(' ') : s.join('');
  };
  const residentId = () => {
    // Seventeen digits: six for the region, eight for the birth date and three more. Days stop at
    // 28, so the date exists in every month and year without a calendar check.
    const body = pick(['110105', '310115', '440106', '330106', '510107', '420111', '320106', '370202']) + String(int(1930, 2005)) + pad(int(1, 12)) + pad(int(1, 28)) + digits(3);
    const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    // The check character comes from a weighted sum over the 17 digits, taken modulo 11 as an
    // index into the string below. A sum of 200 leaves 2 and gives X, which is why the id has to
    // be handled as text.
    const sum = [...body].reduce((s, d, i) => s + Number(d) * w[i]!, 0);
    return body + '10X98765432'[sum % 11];
  };
  // The candidates are plain values, so every one in the chosen list is generated before pick
  // selects. Each has nine characters, and one English form is nine bare digits, the same shape as
  // an undashed SSN.
  const passport = (lang: 'zh' | 'en') =>
    lang === 'zh' ? pick(['E' + digits(8), 'E' + pick('ABCDEFGHJK'.split('')) + digits(7), 'G' + digits(8)]) : pick([digits(9), pick(['A', 'C', 'X']) + digits(8), pick(['5', '4']) + digits(8)]);
  // The area code and the exchange both start at 2 or higher, and the second area digit stops at
  // 8, as North American numbering requires. One number is then offered in six notations.
  const usPhone = () => {
    const area = `${int(2, 9)}${int(0, 8)}${int(0, 9)}`;
    const ex = `${int(2, 9)}${digits(2)}`;
    const line = digits(4);
    return pick([`(${area}) ${ex}-${line}`, `${area}-${ex}-${line}`, `${area}.${ex}.${line}`, `+1 ${area} ${ex} ${line}`, `+1-${area}-${ex}-${line}`, `1 (${area}) ${ex}-${line}`]);
  };
  // The candidates are functions and the trailing call runs only the chosen one, so the others use
  // no random draws. Turning them into plain strings would change every later note.
  const intlPhone = () =>
    pick([
      () => `+44 20 7${digits(3)} ${digits(4)}`,
      () => `+44 7${int(4, 9)}${digits(2)} ${digits(6)}`,
      () => `020 7${digits(3)} ${digits(4)}`,
      () => `+49 30 ${digits(8)}`,
      () => `+49 151 ${digits(8)}`,
      () => `+33 1 ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`,
      () => `+33 6 ${digits(2)} ${digits(2)} ${digits(2)} ${digits(2)}`,
      () => `+61 4${digits(2)} ${digits(3)} ${digits(3)}`,
      () => `+91 98${digits(3)} ${digits(5)}`,
      () => `+81 90-${digits(4)}-${digits(4)}`,
      () => `+31 6 ${digits(8)}`,
    ])();
  // Eleven digits: a 1, a two-digit prefix and eight more. The same number is offered bare,
  // grouped 3-4-4, and with the country code.
  const cnMobile = () => {
    const m = '1' + pick(['38', '39', '58', '86', '37', '77', '88', '50']) + digits(8);
    return pick([m, `${m.slice(0, 3)}-${m.slice(3, 7)}-${m.slice(7)}`, `${m.slice(0, 3)} ${m.slice(3, 7)} ${m.slice(7)}`, `+86 ${m}`, `+86-${m.slice(0, 3)}-${m.slice(3, 7)}-${m.slice(7)}`]);
  };
  // int(8, 8) can only yield 8 but still takes a draw from the stream, so replacing it with a
  // literal would alter the rest of the corpus.
  const cnLandline = () => pick([`010-${int(5, 8)}${digits(7)}`, `021-${int(5, 6)}${digits(7)}`, `(020)${int(3, 8)}${digits(7)}`, `0571-${int(8, 8)}${digits(7)}`, `028-${int(8, 8)}${digits(7)}`]);
  // Built from enFirst and enLast, so held-out addresses contain held-back names. Characters
  // outside a to z are removed from the surname: O'Brien becomes obrien.
  const emailEn = () => `${enFirst().toLowerCase()}${pick(['.', '_', ''])}${enLast().toLowerCase().replace(/[^a-z]/g, '')}${chance(0.4) ? digits(2) : ''}@${pick(['gmail.com', 'yahoo.com', 'outlook.com', 'icloud.com', 'proton.me', 'hotmail.co.uk'])}`;
  // These handles come from a fixed list shared by both parts; only the digits and the domain
  // vary.
  const emailZh = () => `${pick(['lixia', 'wangwei', 'zhangmin', 'chenjing', 'liuyang', 'hy', 'zmm'])}${digits(int(2, 5))}@${pick(['qq.com', '163.com', '126.com', 'sina.com', 'foxmail.com'])}`;
  // Some links carry a person's name and others only an account number, so a name list cannot find
  // them all.
  const url = () =>
    pick([
      () => `https://www.facebook.com/${enFirst().toLowerCase()}.${enLast().toLowerCase().replace(/[^a-z]/g, '')}`,
      () => `https://twitter.com/${enFirst().toLowerCase()}${digits(2)}`,
      () => `https://www.linkedin.com/in/${enFirst().toLowerCase()}-${enLast().toLowerCase().replace(/[^a-z]/g, '')}-${digits(3)}`,
      () => `http://${enLast().toLowerCase().replace(/[^a-z]/g, '')}family.net/blog/our-journey`,
      () => `https://github.com/${enFirst().toLowerCase()}${enLast().toLowerCase().replace(/[^a-z]/g, '').slice(0, 3)}`,
      () => `https://www.weibo.com/u/${digits(10)}`,
      () => `https://space.bilibili.com/${digits(9)}`,
      () => `https://www.caringbridge.org/visit/${enFirst().toLowerCase()}${enLast().toLowerCase().replace(/[^a-z]/g, '')}`,
    ])();
  // Two private ranges and one wide range. The last number runs from 1 to 254, and the wide form
  // starts at 23 or higher.
  const ipv4 = () => pick([`192.168.${int(0, 255)}.${int(1, 254)}`, `10.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`, `${int(23, 223)}.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`]);
  const hex = (n: number) => Array.from({ length: n }, () => '0123456789abcdef'[int(0, 15)]).join('');
  // Two forms are shortened with a double colon and one spells out eight groups, so a pattern has
  // to accept both styles.
  const ipv6 = () => pick([`2001:db8:${hex(4)}:${hex(4)}::${hex(3)}`, `fe80::${hex(4)}:${hex(4)}:${hex(4)}:${hex(4)}`, `2a02:${hex(4)}:${hex(4)}:${hex(4)}:${hex(4)}:${hex(4)}:${hex(4)}:${hex(4)}`]);
  // The alphabet leaves out I, O and Q and has 23 letters, which is why the index stops at 22.
  // Changing the string means changing that bound in all three places.
  const plateEn = () => pick([`${int(1, 9)}${'ABCDEFGHJKLMNPRSTUVWXYZ'[int(0, 22)]}${'ABCDEFGHJKLMNPRSTUVWXYZ'[int(0, 22)]}${'ABCDEFGHJKLMNPRSTUVWXYZ'[int(0, 22)]}${digits(3)}`, `${pick(['AB', 'LD', 'MA', 'YK'])}${digits(2)} ${pick(['CDE', 'XRT', 'HJK', 'PLM'])}`, `${pick(['ABC', 'KLM', 'TRX'])}-${digits(4)}`]);
  // A province character, a letter, sometimes a middle dot, then five characters, or six in the
  // form that starts with D.
  const plateZh = () => `${pick([...'京沪粤浙苏川鄂湘鲁豫'])}${pick([...'ABCDEFG'])}${pick(['', '·'])}${pick([digits(5), `${int(1, 9)}${pick([...'ABCDEFGHJK'])}${digits(3)}`, `D${digits(5)}`])}`;
  // The 3-2-4 form has the same shape as a dashed SSN, so only the words around it show which kind
  // is meant.
  const mrnEn = () => pick([digits(int(7, 9)), `MR${digits(7)}`, `${digits(3)}-${digits(2)}-${digits(4)}`, `E${digits(8)}`]);
  // Report and specimen numbers have no kind of their own; the templates below record them as mrn.
  const accession = () => pick([`S${pad(int(18, 25))}-${digits(int(4, 6))}`, `SP-20${pad(int(18, 25))}-${digits(5)}`, `A${pad(int(18, 25))}-${digits(6)}`, `CT${digits(8)}`, `RPT-${digits(7)}`, `${pad(int(18, 25))}-SP-${digits(5)}`]);
  // One form is an SSN shape with "-A" at the end. A matcher that stops after the last digit would
  // cover only part of the gold span.
  const insuranceEn = () => pick([`${pick(['XGH', 'YPB', 'WQA', 'MBX'])}${digits(9)}`, `${int(1, 9)}${pick([...'ACDEFGHJKM'])}${int(1, 9)}${pick([...'ACDEFGHJKM'])}-${pick([...'ACDEFGHJKM'])}${int(1, 9)}${pick([...'ACDEFGHJKM'])}-${pick([...'ACDEFGHJKM'])}${pick([...'ACDEFGHJKM'])}${digits(2)}`, `${digits(3)}-${digits(2)}-${digits(4)}-A`, `GRP${digits(6)}`]);
  const mrnZh = () => pick([digits(int(6, 10)), `ZY${digits(8)}`, `MZ${digits(8)}`, `${pad(int(18, 25))}${digits(6)}`]);
  const pathNoZh = () => pick([`P${pad(int(18, 25))}-${digits(5)}`, `B20${pad(int(18, 25))}${digits(5)}`, `${pad(int(18, 25))}-${digits(5)}`, `CT20${pad(int(18, 25))}${digits(6)}`]);
  // The last form is cut to 16 digits after 17 random ones have been drawn, so shortening the draw
  // itself would shift the stream.
  const insZh = () => pick([digits(int(10, 12)), `${pick(['YB', 'SB'])}${digits(10)}`, `1${digits(17)}`.slice(0, 16)]);

  const US_STREETS = ['Maple', 'Oak', 'Elm', 'Cedar', 'Pine', 'Walnut', 'Chestnut', 'Birch', 'Willow', 'Hawthorne', 'Juniper', 'Sycamore', 'Lakeview', 'Hillcrest', 'Riverside', 'Sunset', 'Meadowbrook', 'Fairview', 'Highland', 'Orchard', 'Windsor', 'Brookside', 'Prospect', 'Jefferson', 'Lincoln', 'Franklin', 'Madison', 'Church', 'Mill', 'Bridge'];
  // Suffixes occur with and without a full stop, and "Dr." is also the title used before surnames
  // in the narrative templates, so the abbreviation alone does not show which is meant.
  const US_SUFFIX = ['Street', 'St', 'St.', 'Avenue', 'Ave', 'Ave.', 'Road', 'Rd', 'Lane', 'Ln', 'Drive', 'Dr.', 'Boulevard', 'Blvd', 'Court', 'Ct', 'Place', 'Way', 'Terrace', 'Circle', 'Parkway'];
  // City, state and ZIP code are stored together so that a generated address agrees with itself.
  const US_CITY: Array<[string, string, string]> = [
    ['Springfield', 'IL', '62704'],
    ['Worcester', 'MA', '01609'],
    ['Dayton', 'OH', '45402'],
    ['Fresno', 'CA', '93721'],
    ['Tulsa', 'OK', '74103'],
    ['Madison', 'WI', '53703'],
    ['Albany', 'NY', '12207'],
    ['Boise', 'ID', '83702'],
    ['Savannah', 'GA', '31401'],
    ['Spokane', 'WA', '99201'],
    ['Rochester', 'MN', '55902'],
    ['Durham', 'NC', '27701'],
  ];
  const UK_PC = ['SW1A 1AA', 'M1 1AE', 'B33 8TH', 'CR2 6XH', 'DN55 1PT', 'EH1 2NG', 'LS1 4AP', 'G2 3BZ', 'OX1 2JD', 'CB2 1TN'];
  const UK_TOWN = ['London', 'Manchester', 'Birmingham', 'Croydon', 'Doncaster', 'Edinburgh', 'Leeds', 'Glasgow', 'Oxford', 'Cambridge'];
  const street = () => `${int(1, 9899)} ${pick(US_STREETS)} ${pick(US_SUFFIX)}`;
  // Adds the leading comma itself, so callers append the result directly to the street. In seven
  // cases of ten it is empty.
  const unit = () => (chance(0.3) ? `, ${pick(['Apt', 'Apt.', 'Unit', 'Suite', '#'])} ${pick([String(int(1, 40)), `${int(1, 9)}${pick(['A', 'B', 'C'])}`])}` : '');

  const ZH_PROV = ['北京市朝阳区', '上海市浦东新区', '广东省广州市天河区', '浙江省杭州市西湖区', '四川省成都市武侯区', '江苏省南京市鼓楼区', '湖北省武汉市洪山区', '山东省青岛市市南区', '河南省郑州市金水区', '湖南省长沙市岳麓区', '天津市河西区', '重庆市渝中区', '福建省厦门市思明区', '辽宁省沈阳市和平区'];
  const ZH_ROAD = ['建国路', '中山路', '人民大道', '解放街', '文三路', '长江路', '和平巷', '学院路', '东风路', '延安西路', '科技园南路', '滨江大道', '青年街', '光华路', '花园北街', '黄河路'];
  // Region, road and unit are returned separately because one template breaks the address over two
  // lines and needs a span for each. A room number is a floor, a zero and a door: floor 12 and
  // door 3 give 1203.
  const zhAddrParts = () => {
    const region = pick(ZH_PROV);
    const road = pick(ZH_ROAD) + `${int(1, 999)}号`;
    const unitPart = chance(0.6) ? pick([`${int(1, 30)}栋${int(1, 6)}单元${int(1, 30)}0${int(1, 4)}室`, `${int(1, 20)}号楼${int(1, 30)}0${int(1, 4)}室`, `${pick(['阳光', '翠苑', '金色家园', '锦绣'])}小区${int(1, 30)}幢${int(1, 9)}0${int(1, 4)}`]) : '';
    return { region, road, unitPart };
  };
  const zhAddr = () => {
    const a = zhAddrParts();
    return a.region + a.road + a.unitPart;
  };

  const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  // Birth years end at 2004 and dates of care begin in 2019, so the two ranges do not meet. The
  // notation is no help in telling them apart, since every form of careDateEn is used here as
  // well.
  const dobEn = () => {
    const y = int(1928, 2004);
    const m = int(1, 12);
    const d = int(1, 28);
    return pick([`${pad(m)}/${pad(d)}/${y}`, `${y}-${pad(m)}-${pad(d)}`, `${MONTHS[m - 1]} ${d}, ${y}`, `${d} ${MONTHS[m - 1]!.slice(0, 3)} ${y}`, `${m}/${d}/${y}`]);
  };
  const dobZh = () => {
    const y = int(1928, 2004);
    const m = int(1, 12);
    const d = int(1, 28);
    return pick([`${y}年${m}月${d}日`, `${y}-${pad(m)}-${pad(d)}`, `${y}.${pad(m)}.${pad(d)}`, `${y}/${m}/${d}`]);
  };
  // A date of care is placed through careDate, which marks it as keep. Removing it therefore
  // counts against a de-identifier, while missing a birth date counts as a missed identifier.
  const careDateEn = () => {
    const y = int(2019, 2025);
    const m = int(1, 12);
    const d = int(1, 28);
    return pick([`${y}-${pad(m)}-${pad(d)}`, `${pad(m)}/${pad(d)}/${y}`, `${MONTHS[m - 1]} ${d}, ${y}`]);
  };
  const careDateZh = () => {
    const y = int(2019, 2025);
    const m = int(1, 12);
    const d = int(1, 28);
    return pick([`${y}年${m}月${d}日`, `${y}-${pad(m)}-${pad(d)}`, `${y}.${pad(m)}.${pad(d)}`]);
  };

  // ---- medical terms that must survive ----
  const STAGE = () => pick(['pT1cN1M0', 'ypT2N0M0', 'cT3N2bM1a', 'pT2aN1miM0', 'rpT3aN0', 'pT4bN3aM1c', 'cT1bN0M0', 'ypT0N0', 'pTisN0M0', 'T2N1M0']);
  // Many of these contain a surname or a short run of digits, as in "Ann Arbor IIB" or "Gleason
  // 4+3=7", so they test whether name and number rules stay out of staging text.
  const STAGE_OTHER = () => pick(['FIGO IIIC1', 'FIGO stage IB2', 'Ann Arbor IIB', 'Ann Arbor stage IVA', 'Gleason 4+3=7', 'Gleason score 3 + 4 = 7', 'ISUP grade group 2', 'WHO grade 3', 'Nottingham grade 2', 'Breslow 1.2 mm', 'Clark level IV', 'Dukes C', 'BCLC stage B', 'Child-Pugh B7', 'ECOG 1', 'Karnofsky 80%', 'RECIST 1.1']);
  // Gene and marker names mix capitals and digits much as record numbers do; "CD20" and "KRAS
  // G12C" have to come through whole.
  const GENE = () => pick(['EGFR L858R', 'EGFR exon 19 del', 'EGFR T790M', 'KRAS G12C', 'KRAS G12D', 'BRAF V600E', 'ALK rearrangement', 'ROS1 fusion', 'HER2 3+', 'ERBB2 amplification', 'BRCA1 c.68_69delAG', 'BRCA2', 'TP53 R273H', 'PIK3CA H1047R', 'MET exon 14 skipping', 'RET fusion', 'NTRK1', 'IDH1 R132H', 'MGMT methylation', 'PD-L1 TPS 60%', 'MSI-H', 'TMB 12 mut/Mb', 'Ki-67 30%', 'ER 90%', 'PR 20%', 'CD20', 'CD30', 'BCL2', 'MYC', 'JAK2 V617F', 'FLT3-ITD', 'NPM1', 'BCR-ABL1']);
  // Medical terms named after people. Wilson, Turner, Murphy and Bell are also in the surname
  // list, so the same word is gold in one sentence and keep in another.
  const EPONYM = () => pick(['Hodgkin lymphoma', 'non-Hodgkin lymphoma', 'Whipple procedure', 'Kaplan–Meier', 'Kaplan-Meier', 'Apgar score', "Barrett's esophagus", "Crohn's disease", 'Bence Jones protein', "Paget's disease", 'Ewing sarcoma', 'Wilms tumor', 'Burkitt lymphoma', "Cushing's syndrome", 'Hashimoto thyroiditis', 'Glasgow Coma Scale', 'Lynch syndrome', 'Li-Fraumeni syndrome', "Hürthle cell", 'Merkel cell carcinoma', 'Kaposi sarcoma', 'Waldenström macroglobulinemia', 'Reed-Sternberg cells', 'Roux-en-Y', 'Nissen fundoplication', 'Foley catheter', 'Hickman line', 'Mohs surgery', 'Graves disease', "Bell's palsy", 'Virchow node', 'Sister Mary Joseph nodule', 'Krukenberg tumor', 'Pancoast tumor', 'Horner syndrome', 'Trousseau sign', 'Murphy sign', 'Babinski sign', 'Down syndrome', 'Turner syndrome', 'Wilson disease', 'Addison disease', 'Parkinson disease', 'Alzheimer disease', 'Bowen disease', 'Gilbert syndrome', 'Stevens-Johnson syndrome', 'Hartmann procedure', 'Ivor Lewis esophagectomy', 'Mallory-Weiss tear', 'Richter transformation']);
  const DRUG = () => pick(['osimertinib 80 mg daily', 'carboplatin AUC 5', 'paclitaxel 175 mg/m2', 'pembrolizumab 200 mg q3w', 'dexamethasone 8 mg', 'ondansetron 8 mg PO', 'pemetrexed 500 mg/m²', 'trastuzumab 6 mg/kg', 'bevacizumab 15 mg/kg', 'capecitabine 1000 mg/m2 BID', 'oxaliplatin 85 mg/m2', 'FOLFOX', 'R-CHOP', 'ABVD', 'tamoxifen 20 mg', 'letrozole 2.5 mg', 'enoxaparin 40 mg SC', 'morphine 5 mg IV', 'oxycodone 10 mg q12h', 'filgrastim 300 mcg', 'zoledronic acid 4 mg', 'nivolumab 240 mg', 'olaparib 300 mg BID', 'sotorasib 960 mg', 'alectinib 600 mg', 'Herceptin', 'Keytruda', 'Tagrisso']);
  // Values with slashes, hyphens and decimals, such as "BP 132/84" and "CA 19-9 230 U/mL", which a
  // loose date or phone pattern could catch.
  const LAB = () => pick(['CEA 12.3 ng/mL', 'CA 19-9 230 U/mL', 'CA-125 35 U/mL', 'PSA 8.4 ng/mL', 'AFP 400 ng/mL', 'Hb 102 g/L', 'hemoglobin 10.2 g/dL', 'WBC 3.2 x10^9/L', 'ANC 1.1', 'PLT 85 x10^9/L', 'ALT 45 U/L', 'AST 38 U/L', 'ALP 210 U/L', 'total bilirubin 1.8 mg/dL', 'creatinine 88 µmol/L', 'eGFR 62 mL/min', 'LDH 480 U/L', 'Na 134 mmol/L', 'K 3.4 mmol/L', 'INR 1.2', 'TSH 2.1 mIU/L', 'HbA1c 6.8%', 'SUVmax 12.4', 'BMI 23.5', 'BP 132/84', 'SpO2 96%', 'HR 88 bpm']);
  // Many terms begin with a character that is also a surname: 黄疸, 高血压 and 石蜡切片 start with 黄, 高 and
  // 石. Chinese has no spaces between words, so a rule that takes a surname plus one or two
  // characters would cut into them.
  const ZH_TERM = () =>
    pick([
      '浸润性腺癌', '黄疸', '高血压', '金黄色葡萄球菌', '白细胞', '马来酸', '何杰金淋巴瘤', '霍奇金淋巴瘤', '非霍奇金淋巴瘤', '林奇综合征', '唐氏综合征', '范可尼贫血', '毛细血管', '管状腺癌', '叶酸',
      '曲妥珠单抗', '雷替曲塞', '贝伐珠单抗', '安罗替尼', '包块', '房颤', '石蜡切片', '常规病理', '温热疗法', '胡桃夹综合征', '史蒂文斯-约翰逊综合征', '惠普尔手术', '胰十二指肠切除术（Whipple手术）', '柯林斯', '巴雷特食管',
      '克罗恩病', '格林-巴利综合征', '卡波西肉瘤', '伯基特淋巴瘤', '帕金森病', '甲状腺乳头状癌', '鳞状细胞癌', '小细胞肺癌', '奥希替尼 80mg qd', '卡铂 AUC 5', '紫杉醇 175mg/m²', '培美曲塞 500mg/m²', '顺铂 75mg/m²',
      '吉西他滨 1000mg/m²', '替吉奥 40mg bid', '地塞米松 5mg', '阿帕替尼', '信迪利单抗 200mg', '卡瑞利珠单抗', '癌胚抗原 12.3 ng/ml', 'CA19-9 230 U/ml', '血红蛋白 102 g/L', '白细胞 3.2×10^9/L', '血小板 85×10^9/L',
      '谷丙转氨酶 45 U/L', '肌酐 88 μmol/L', '甲胎蛋白 400 ng/ml', 'Ki-67(+,约30%)', 'HER2(3+)', 'EGFR 19号外显子缺失', 'EGFR L858R突变', 'KRAS G12C', 'ALK融合阳性', 'PD-L1 TPS 60%', 'Gleason评分 4+3=7分',
      'FIGO IIIC期', 'pT1cN1M0', 'ypT2N0M0 IIA期', 'cT3N2bM1a IVA期', 'Ann Arbor IIB期', 'WHO 3级', 'ECOG 1分', 'Child-Pugh A级', 'TNM分期：pT2aN1M0', '胸腔镜左肺上叶切除术', '腹腔镜根治性右半结肠切除术', '经尿道膀胱肿瘤电切术',
      '乳腺癌改良根治术', '王氏针吸活检', '石氏手法', '贾第鞭毛虫', '钟形曲线', '温度 36.8℃', '安静', '马兜铃酸', '孙氏', '向心性肥胖', '严重', '于是',
    ]);

  const careDate = (lang: 'zh' | 'en') => M(lang === 'zh' ? careDateZh() : careDateEn());

  // ---- English note pieces ----
  const enNameFull = () => `${enFirst()} ${enLast()}`;
  // Each entry returns parts for one piece of a note and does not touch the text itself. A new
  // template has to wrap its identifiers in P and its medical wording in M, because anything left
  // as a plain string goes unscored.
  const en = {
    header: (): Part[] => {
      const f = enFirst();
      const l = enLast();
      // Values 3 and 4 both lead to the plain "First Last" form, which therefore takes two fifths
      // of the headers.
      const form = int(0, 4);
      const nm =
        form === 0
          ? `${l.toUpperCase()}, ${f.toUpperCase()}`
          : form === 1
            ? `${l}, ${f}`
            : form === 2
              ? `${f} ${enFirst().slice(0, 1)}. ${l}`
              : `${f} ${l}`;
      const lbl = pick(['Patient:', 'Patient Name:', 'Name:', 'PATIENT:', 'Pt:', 'Patient name;']);
      const dobL = pick(['DOB:', 'Date of Birth:', 'D.O.B.', 'Birth date:', 'DOB']);
      return [`${lbl} `, P('name', nm), `    ${dobL} `, P('dob', dobEn()), `    MRN: `, P('mrn', mrnEn()), '\n'];
    },
    headerAge: (): Part[] => {
      // From 90 upwards an age is recorded as an identifier; younger ages stay plain text. The 30
      // % branch makes sure that the rarer case occurs often enough to be measured.
      const age = chance(0.3) ? int(90, 104) : int(35, 88);
      // When the empty option is picked, the template leaves two spaces after "seen"; the replace
      // reduces them to one. It runs on this plain string, before spans are computed, so no offset
      // is affected.
      return [P('name', enNameFull()), `, ${pick(['F', 'M', 'female', 'male'])}, `, age >= 90 ? P('age', String(age)) : String(age), ` y/o, seen ${pick(['on', ''])} `.replace('  ', ' '), careDate('en'), '\n'];
    },
    narrativeName: (): Part[] => {
      // Drawn once for the whole piece, so a template can repeat the same person: the full name
      // first and the first name alone later, both recorded as gold. The draws happen even for
      // templates that use just one of the values.
      const f = enFirst();
      const l = enLast();
      const age = chance(0.25) ? int(90, 101) : int(38, 86);
      const ageP = age >= 90 ? P('age', String(age)) : String(age);
      return pick([
        () => [P('name', `${f} ${l}`), ' is a ', ageP, `-year-old ${pick(['woman', 'man'])} with `, M(EPONYM()), ' who presents for follow-up. ', P('name', f), ' reports fatigue.\n'],
        () => [`${pick(['Mr.', 'Mrs.', 'Ms.'])} `, P('name', l), ' was seen today together with ', pick(['his wife', 'her husband', 'her daughter', 'his son']), ', ', P('name', enFirst()), ', who helps with medications.\n'],
        () => ['Discussed the case with ', P('name', `${f} ${l}`), ' from social work; ', M(GENE()), ' result reviewed.\n'],
        () => ['We met ', P('name', f), ' and ', pick(['her', 'his']), ' brother ', P('name', `${enFirst()} ${l}`), ' in clinic on ', careDate('en'), '.\n'],
        () => ['The patient, ', P('name', `${f} ${l}`), ', a ', ageP, ' year old, was admitted for ', M(EPONYM()), '.\n'],
        () => [P('name', `${f} ${l}`), ' (', P('dob', dobEn()), ') tolerated ', M(DRUG()), ' without issue.\n'],
        () => ['Spoke by phone with ', P('name', f), ` ${pick(['(daughter)', '(son)', '(wife)', '(husband)'])}; `, pick(['she', 'he']), ' agrees with the plan.\n'],
        () => ['Seen with Dr. ', P('name', l), '. ', M(STAGE()), ' disease, ', M(STAGE_OTHER()), '.\n'],
        () => ['Case presented at tumor board by ', P('name', `${f} ${l}`), ', MD; consensus for ', M(EPONYM()), ' evaluation.\n'],
        () => ['Her oncologist, Dr. ', P('name', `${f} ${l}`), ', recommends ', M(DRUG()), '.\n'],
      ])();
    },
    signature: (): Part[] =>
      pick([
        () => [`${pick(['Attending:', 'Dictated by:', 'Verified by:', 'Electronically signed by:', 'Reviewed by', 'Signed:', 'Pathologist:', 'Resident:', 'cc:'])} `, P('name', `${enFirst()} ${enLast()}`), `${pick([', MD', ', DO', ' MD', ', RN', ', PhD', ''])} on `, careDate('en'), '\n'],
        () => [`${pick(['Attending', 'Verified by', 'Dictated by'])}; `, P('name', `${enLast()}, ${enFirst()}`), '\n'],
        () => ['Transcribed by ', P('name', `${enFirst().slice(0, 1)}. ${enLast()}`), '\n'],
      ])(),
    contact: (): Part[] =>
      pick([
        () => ['Contact: ', P('phone', usPhone()), ' or ', P('email', emailEn()), '\n'],
        () => [`${pick(['Daughter', 'Son', 'Spouse', 'Next of kin'])}: `, P('name', enNameFull()), ', cell ', P('phone', usPhone()), '\n'],
        () => ['Family can be reached at ', P('phone', intlPhone()), ' (abroad).\n'],
        () => ['The patient asked that results be sent to ', P('email', emailEn()), '.\n'],
        () => ['Call back number ', P('phone', usPhone()), '; alternate ', P('phone', intlPhone()), '.\n'],
        () => ['Her family posts updates at ', P('url', url()), '.\n'],
        () => ['Patient portal login came from IP ', P('ip', chance(0.7) ? ipv4() : ipv6()), ' on ', careDate('en'), '.\n'],
        () => ['Telehealth session; client address ', P('ip', chance(0.5) ? ipv4() : ipv6()), '.\n'],
      ])(),
    // Some templates leave the state or the town as plain text outside the spans, so those words
    // are neither demanded nor protected.
    address: (): Part[] => {
      const [city, st, zip] = pick(US_CITY);
      return pick([
        () => ['Address: ', P('address', `${street()}${unit()}, ${city}, ${st}`), ' ', P('postcode', zip), '\n'],
        () => ['Lives alone at ', P('address', `${street()}${unit()}`), ' in ', P('address', city), ', ', st, '.\n'],
        () => ['Home:\n', P('address', `${street()}${unit()}`), '\n', P('address', `${city}, ${st}`), ' ', P('postcode', zip), '\n'],
        () => ['Moved to ', P('address', `${int(1, 300)} ${pick(['High Street', 'Station Road', 'Church Lane', 'Victoria Road', 'Kings Road'])}`), ', ', pick(UK_TOWN), ' ', P('postcode', pick(UK_PC)), ' last year.\n'],
        () => ['Transport arranged from ', P('address', street()), ' to the infusion center.\n'],
      ])();
    },
    // Most identifiers come both after a label and inside a sentence, as in "Refund to" before a
    // card number, so label rules and shape rules are both put to the test.
    ids: (): Part[] =>
      pick([
        () => [`${pick(['SSN:', 'SSN', 'Social Security No.', 'social security number'])} `, P('ssn', ssn()), '\n'],
        () => ['Patient gave SSN ', P('ssn', ssn()), ' at registration.\n'],
        () => [`${pick(['Passport:', 'Passport No.', 'passport number'])} `, P('passport', passport('en')), '\n'],
        () => [`${pick(['Driver license', "Driver's license #", 'DL#'])} `, P('id', `${pick([...'ABDFGHKMSW'])}${digits(7)}`), '\n'],
        () => [`${pick(['Card on file:', 'Paid with card', 'Visa', 'Credit card'])} `, P('bankcard', card()), '\n'],
        () => ['Refund to ', P('bankcard', card()), ' approved.\n'],
        () => [`${pick(['IBAN:', 'IBAN', 'Bank account'])} `, P('iban', iban()), '\n'],
        () => ['Travel insurer reimburses to ', P('iban', iban()), '.\n'],
        () => [`${pick(['Member ID:', 'Insurance ID:', 'Policy #:', 'Medicare MBI:', 'Policy number'])} `, P('insurance', insuranceEn()), '\n'],
        () => [`${pick(['Accession #:', 'Accession No.', 'Specimen ID:', 'Specimen:', 'Report No.', 'Report #', 'Case:'])} `, P('mrn', accession()), '\n'],
        () => [`${pick(['Admission No.', 'Encounter #', 'Visit ID:', 'FIN:', 'Account #'])} `, P('mrn', digits(int(8, 10))), '\n'],
        () => ['Medical record number ', P('mrn', mrnEn()), ' was merged with ', P('mrn', mrnEn()), '.\n'],
        () => [`${pick(['License plate', 'Plate', 'Vehicle plate'])} `, P('plate', plateEn()), ' in the parking garage.\n'],
      ])(),
    // Mark, Will and Frank are first names in the list above but serve here as ordinary words and
    // are kept, so removing them by list lookup alone counts as an error.
    clinical: (): Part[] =>
      pick([
        () => ['Pathology: invasive ductal carcinoma, ', M(STAGE()), ', ', M(STAGE_OTHER()), '. ', M(GENE()), ' positive.\n'],
        () => ['Labs on ', careDate('en'), ': ', M(LAB()), ', ', M(LAB()), ', ', M(LAB()), '.\n'],
        () => ['Plan: start ', M(DRUG()), ' and ', M(DRUG()), '; restage with CT on ', careDate('en'), '.\n'],
        () => ['History of ', M(EPONYM()), ' and ', M(EPONYM()), '. Molecular: ', M(GENE()), ', ', M(GENE()), '.\n'],
        () => ['Survival estimated by ', M('Kaplan–Meier'), ' analysis; ', M(STAGE_OTHER()), '.\n'],
        () => [M('Mark'), ' the site for ', M(EPONYM()), '. ', M('Will'), ' follow up on ', careDate('en'), '. ', M('Frank'), ' blood was not seen.\n'],
        () => ['Not detected: ', M(GENE()), '. ', M(LAB()), '.\n'],
      ])(),
    table: (): Part[] => {
      const rows: Part[] = ['| Name | Relationship | Phone |\n|---|---|---|\n'];
      // The row count is drawn once, in the loop's initialiser. Placed in the condition, it would
      // be drawn again on every pass and change both the table and the stream.
      for (let i = 0, n = int(1, 3); i < n; i++) rows.push('| ', P('name', enNameFull()), ` | ${pick(['daughter', 'son', 'wife', 'husband', 'friend'])} | `, P('phone', chance(0.7) ? usPhone() : intlPhone()), ' |\n');
      return rows;
    },
    labTable: (): Part[] => ['| Test | Result | Date |\n|---|---|---|\n', '| ', M(LAB()), ' | high | ', careDate('en'), ' |\n', '| ', M(GENE()), ' | detected | ', careDate('en'), ' |\n'],
  };

  // ---- Chinese note pieces ----
  const zh = {
    // Not every form carries a name: one has only a birth date and an identity number. The age is
    // still drawn for each form, before the choice is made.
    header: (): Part[] => {
      const age = chance(0.25) ? int(90, 103) : int(30, 88);
      const ageP = age >= 90 ? P('age', String(age)) : String(age);
      return pick([
        () => [pick(['姓名：', '患者姓名：', '姓名；', '姓 名：', '姓名:']), P('name', zhName()), '　性别：', pick(['男', '女']), '　年龄：', ageP, '岁　', pick(['住院号：', '门诊号：', '病历号：', 'ID号：']), P('mrn', mrnZh()), '\n'],
        () => [P('name', zhName()), ` ${pick(['男', '女'])} `, ageP, '岁 ', pick(['住院号 ', '门诊号 ']), P('mrn', mrnZh()), '\n'],
        () => ['患者', P('name', zhName()), '，', pick(['男', '女']), '，', ageP, '岁，因', M(ZH_TERM()), '于', careDate('zh'), '入院。\n'],
        () => ['出生日期：', P('dob', dobZh()), '　身份证号：', P('id', residentId()), '\n'],
        () => ['姓名 ', P('name', zhName()), '  出生日期 ', P('dob', dobZh()), '  病案号 ', P('mrn', mrnZh()), '\n'],
      ])();
    },
    narrative: (): Part[] => {
      // One template uses this name twice, so both mentions have to be found, the second without
      // an introducing word such as 患者.
      const n = zhName();
      return pick([
        () => ['患者之女', P('name', zhName()), '已知晓病情，同意', M(ZH_TERM()), '。\n'],
        () => ['与患者', pick(['丈夫', '妻子', '儿子', '女儿', '母亲']), P('name', zhName()), '沟通病情，家属表示理解。\n'],
        () => [P('name', n), '于', careDate('zh'), '行', M(ZH_TERM()), '，术后恢复可。', P('name', n), '诉乏力。\n'],
        () => ['今日', P('name', zhName()), '来院复诊，', M(ZH_TERM()), '，', M(ZH_TERM()), '。\n'],
        () => ['请', P('name', zhName()), pick(['医生', '主任', '教授']), '会诊，考虑', M(ZH_TERM()), '。\n'],
        () => ['由', P('name', zhName()), '主刀完成', M(ZH_TERM()), '。\n'],
        () => ['家属', P('name', zhName()), '签字同意，联系电话', P('phone', cnMobile()), '。\n'],
        () => [P('name', n), '的', pick(['儿子', '女儿', '丈夫', '妻子']), P('name', zhName()), '陪同就诊。\n'],
        () => ['经', P('name', zhName()), '、', P('name', zhName()), '两位医师讨论，建议', M(ZH_TERM()), '。\n'],
        () => ['患者自诉其', pick(['母亲', '父亲', '姐姐']), P('name', zhName()), '曾患', M(ZH_TERM()), '。\n'],
      ])();
    },
    // Labels end in a colon, a semicolon or just a space, so a rule tied to one kind of
    // punctuation misses part of them.
    signature: (): Part[] =>
      pick([
        () => [pick(['报告医师：', '审核医师; ', '审核医师：', '复核：', '报告医师 ', '诊断医师：', '记录者：', '主治医师：', '签名：', '医师签名：']), P('name', zhName()), '　', pick(['报告日期：', '日期：']), careDate('zh'), '\n'],
        () => ['报告医师：', P('name', zhName()), '　审核医师：', P('name', zhName()), '\n'],
        () => ['送检医生 ', P('name', zhName()), '；复核 ', P('name', zhName()), '\n'],
      ])(),
    contact: (): Part[] =>
      pick([
        () => [pick(['联系电话：', '手机：', '电话 ', '联系方式；']), P('phone', cnMobile()), '\n'],
        () => ['家庭电话 ', P('phone', cnLandline()), '，手机 ', P('phone', cnMobile()), '\n'],
        () => ['如有疑问请拨打', P('phone', cnMobile()), '联系家属。\n'],
        () => ['电子邮箱：', P('email', emailZh()), '\n'],
        () => ['检查报告已发送至', P('email', emailZh()), '。\n'],
        () => ['患者在个人主页', P('url', url()), '记录治疗经过。\n'],
        () => ['线上问诊登录IP：', P('ip', chance(0.7) ? ipv4() : ipv6()), '\n'],
        () => ['国外亲属电话', P('phone', intlPhone()), '。\n'],
      ])(),
    // In the third form the region ends one line and the road starts the next, and each has its
    // own span: an address rule has to work across the break or on both halves.
    address: (): Part[] => {
      const a = zhAddrParts();
      return pick([
        () => [pick(['现住址：', '家庭住址：', '住址；', '联系地址：', '地址: ']), P('address', a.region + a.road + a.unitPart), '\n'],
        () => ['患者居住于', P('address', a.region + a.road + a.unitPart), '，独居。\n'],
        () => ['家庭住址：', P('address', a.region), '\n', P('address', a.road + a.unitPart), '\n'],
        () => ['邮编：', P('postcode', `${int(10, 85)}${digits(4)}`), '　地址：', P('address', zhAddr()), '\n'],
        () => ['户籍地：', P('address', a.region + a.road), '。\n'],
      ])();
    },
    // The variant ⻔诊号 begins with a different code point from the usual 门, so an exact match on
    // 门诊号 does not see it. Birth dates are part of this group too, which gives Chinese notes a
    // second source of them besides the header.
    ids: (): Part[] =>
      pick([
        () => [pick(['身份证号：', '公民身份号码 ', '证件号码：', '身份证：']), P('id', residentId()), '\n'],
        () => ['患者身份证', P('id', residentId()), '已核对。\n'],
        () => [pick(['护照号码：', '护照 ']), P('passport', passport('zh')), '\n'],
        () => [pick(['银行卡号：', '卡号 ', '报销账户：']), P('bankcard', card()), '\n'],
        () => ['费用退回至', P('bankcard', card()), '。\n'],
        () => [pick(['医保卡号：', '社保卡号：', '参保号 ', '医保号；', '商业保险保单号：']), P('insurance', insZh()), '\n'],
        () => [pick(['病理号：', '病理号 ', '标本号：', '检查号：', '影像号：', '报告编号：', '申请单号：']), P('mrn', pathNoZh()), '\n'],
        () => [pick(['住院号：', '门诊号：', '⻔诊号：', '登记号：', '就诊卡号：']), P('mrn', mrnZh()), '\n'],
        () => ['车牌号：', P('plate', plateZh()), '（停车减免）\n'],
        () => ['家属驾车（', P('plate', plateZh()), '）送至急诊。\n'],
        () => ['出生日期：', P('dob', dobZh()), '\n'],
        () => ['患者生于', P('dob', dobZh()), '，既往体健。\n'],
      ])(),
    // Terms are joined directly to the surrounding Chinese text, so their edges are marked by the
    // keep spans and not by spaces.
    clinical: (): Part[] =>
      pick([
        () => ['病理诊断：', M(ZH_TERM()), '，', M(STAGE()), '。免疫组化：', M(ZH_TERM()), '，', M(ZH_TERM()), '。\n'],
        () => [careDate('zh'), '复查：', M(ZH_TERM()), '，', M(ZH_TERM()), '，', M(ZH_TERM()), '。\n'],
        () => ['治疗方案：', M(ZH_TERM()), ' + ', M(ZH_TERM()), '，每21天一周期。\n'],
        () => ['pTNM分期：', M(STAGE()), '，', M(GENE()), '。未检测到', M(ZH_TERM()), '。\n'],
        () => ['既往史：', M(ZH_TERM()), '，', M(ZH_TERM()), '。否认', M(ZH_TERM()), '。\n'],
      ])(),
    table: (): Part[] => {
      const rows: Part[] = ['| 姓名 | 关系 | 电话 |\n|---|---|---|\n'];
      for (let i = 0, n = int(1, 3); i < n; i++) rows.push('| ', P('name', zhName()), ` | ${pick(['女儿', '儿子', '配偶', '兄弟'])} | `, P('phone', cnMobile()), ' |\n');
      return rows;
    },
    labTable: (): Part[] => ['| 项目 | 结果 | 日期 |\n|---|---|---|\n', '| ', M(ZH_TERM()), ' | ↑ | ', careDate('zh'), ' |\n', '| ', M(GENE()), ' | 阳性 | ', careDate('zh'), ' |\n'],
  };

  const notes: EvalNote[] = [];
  // English notes are generated first from the shared stream. Raising perLang leaves the existing
  // English notes as they were but changes all Chinese ones.
  for (const lang of ['en', 'zh'] as const) {
    for (let i = 0; i < perLang; i++) {
      // Every third note is held out: indexes 2, 5, 8 and so on. The flag has to be set before the
      // header below draws its first name.
      held = i % 3 === 2;
      const lib = lang === 'en' ? en : zh;
      const parts: Part[] = [];
      parts.push(...lib.header());
      // The language is tested first, so Chinese notes take no draw for this choice.
      if (lang === 'en' && chance(0.5)) parts.push(...en.headerAge());
      // Ten builders, not yet called. Repeats set the mix: three identifier pieces, two each of
      // narrative, clinical and contact text, and one address.
      const body: Array<() => Part[]> = [
        lang === 'en' ? en.narrativeName : zh.narrative,
        lib.clinical,
        lib.contact,
        lib.address,
        lib.ids,
        lib.ids,
        lib.clinical,
        lang === 'en' ? en.narrativeName : zh.narrative,
        lib.contact,
        lib.ids,
      ];
      // A Fisher–Yates shuffle from the end. The range includes j itself, so a piece may keep its
      // place and every order can occur.
      for (let j = body.length - 1; j > 0; j--) {
        const k = Math.floor(r() * (j + 1));
        [body[j], body[k]] = [body[k]!, body[j]!];
      }
      // The pieces are built after the shuffle, so their random draws follow the shuffled order.
      for (const b of body) parts.push(...b());
      if (chance(0.4)) parts.push('\n', ...lib.table());
      if (chance(0.4)) parts.push('\n', ...lib.labTable());
      // The header comes first and the signature last; only the pieces between them are shuffled,
      // with the optional tables placed after those.
      parts.push('\n', ...lib.signature());
      // Spans are computed once the note is complete, which is what allows the pieces to be
      // shuffled without correcting any offsets.
      const { text, gold, keep } = assemble(parts);
      notes.push({ lang, part: held ? 'heldout' : 'tuning', text, gold, keep });
    }
  }
  return notes;
}
