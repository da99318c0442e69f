// Person names in Chinese text: the family-name table, the segmenter's person tags (`nr`) and
// the words unknown to its dictionary (`x`, found by its HMM, which is how most given names show
// up), checked against context: a role or kinship word before the name, a title, sex and age, or a
// verb of the record ("于…行", "诉", "陪同") after it.
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

export interface NameHit {
  start: number;
  end: number;
  priority: number;
}

export const COMPOUND_SURNAMES = '欧阳|司马|上官|诸葛|东方|皇甫|尉迟|公孙|慕容|长孙|宇文|司徒|夏侯|轩辕|令狐|钟离|端木|独孤|南宫|西门|申屠|百里|澹台|公冶|宗政|濮阳|太叔|仲孙|钟离|呼延|万俟|闻人|赫连';
export const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝鞠封庾黑仝幸雍官蔚阚郁井丘';

const SURNAME_SET = new Set(SURNAMES);
const COMPOUND_RE = new RegExp(`^(?:${COMPOUND_SURNAMES})`);
const HAN = /^[\u4e00-\u9fff]+$/;

let jieba: Jieba | null = null;
const seg = () => (jieba ??= Jieba.withDict(dict));

// Characters that end a name when they follow it directly ("张伟于2023年…", "李秀英女58岁").
const TAIL_STOP = new Set('男女性年岁于因在的等和与及是为从曾将已被患入出住术诊就经行主系现诉来陪签代同说称诊再今昨后也都均又还共请向对把给让叫');
// Not names even where a name is expected.
const NOT_NAME = /^(?:不详|本人|同上|未填|未知|无|家属|患者|病人|医生|医师|护士|主任|签字|签名|已签|未签|拒签|见上|同前|空白|暂无|待定|本院|外院|家人|亲属|其他|某某|男|女)$/;

function surnameLen(s: string): number {
  if (COMPOUND_RE.test(s)) return 2;
  return SURNAME_SET.has(s[0]!) ? 1 : 0;
}

/**
 * How long the name starting at `at` is: a surname and one or two given characters. The segmenter
 * decides: when the character after a two-character name starts a word ("李芳已知晓"), the name
 * ends there.
 */
export function nameLength(text: string, at: number, surname: number): number {
  const max = surname + 2;
  const han = (i: number) => i < text.length && /[\u4e00-\u9fff]/.test(text[i]!);
  if (!han(at + surname)) return 0;
  if (!han(at + surname + 1) || TAIL_STOP.has(text[at + surname + 1]!)) return surname + 1;
  const third = at + surname + 1;
  const words = seg().cut(text.slice(third, third + 4), false);
  if (words[0] && words[0].length >= 2) return surname + 1;
  // With a compound surname or a plain one, three given characters are not a name.
  return Math.min(max, surname + 2);
}

// Characters of organs, findings and treatments: a "given name" holding one is a medical word
// whose first character happens to be a surname ("左肺", "包块", "吉西他滨").
const GIVEN_STOP = new Set('肺肝胃肾脾胆肠脑骨癌瘤痛病症炎尿便痰咳疼酸碱素剂片针药术检查诊疗治脉腔镜叶块性状期级型度量率值例次周天月号室床科院区部侧处线段结节囊肿积液栓塞瘘管腺体膜细胞组织切除化放靶免疫氏他滨丙氨转酶肌酐蛋白糖脂压率');

function accept(cand: string, placeOk = false): boolean {
  if (!HAN.test(cand) || cand.length < 2 || cand.length > 4) return false;
  if (NOT_NAME.test(cand) || cand.endsWith('氏')) return false;
  const sl = surnameLen(cand) || 1;
  for (const ch of cand.slice(sl)) if (GIVEN_STOP.has(ch)) return false;
  if (cand.length === sl + 1 && TAIL_STOP.has(cand[sl]!)) return false;
  // A word the dictionary knows as something else ("房颤", "于是", "安静") is that word.
  const tags = seg().tag(cand, false);
  // Between a context word on each side, a place name is a person's too ("今日江海来院复诊").
  if (tags.length === 1 && !/^(?:nr|x)/.test(tags[0]!.tag) && !(placeOk && tags[0]!.tag === 'ns')) return false;
  return true;
}

const CONTEXT_BEFORE =
  /(?:患者|病人|家属|之子|之女|之妻|之夫|之母|之父|联系人|其妻|其夫|其子|其女|其母|其父|妻子|丈夫|儿子|女儿|母亲|父亲|姐姐|哥哥|弟弟|妹妹|孙子|孙女|外孙|配偶|爱人|老伴|亲属|朋友|今日|今天|昨日|请|由|经|与|和|及|、|陪同|委托|告知|通知|嘱|同意|签字人|代理人|监护人|主刀|术者|助手|会诊|邀请|转诊至|联系)$/;
const CONTEXT_AFTER =
  /^(?:沟通|商量|商议|交代|谈话|代诉|[，,（(\s]?(?:男|女)[，,）)\s0-9、]|先生|女士|小姐|医生|大夫|主任|教授|护士长|护士|老师|阿姨|叔叔|同志|医师|副主任|主治|于\d|于今|因[\u4e00-\u9fff]|自诉|诉|曾患|曾于|来院|来诊|入院|出院|就诊|复诊|陪同|陪护|签字|签名|代签|主刀|已知晓|知晓|表示|同意|拒绝|要求|的(?:儿子|女儿|丈夫|妻子|母亲|父亲|家属)|两位|等人|[，,、]\s*(?:男|女)|$)/;

const RARE_RE = /(?:(?<=患者|家属|之子|之女|之妻|之夫|其妻|其夫|其子|其女|其母|其父|妻子|丈夫|儿子|女儿|母亲|父亲|姐姐|哥哥|弟弟|妹妹|配偶|爱人|今日|请|由|经|与|、)|^)(?=[\u4e00-\u9fff]{2,3})/gm;

/** Name spans in Chinese text found without a field label. */
export function findChineseNames(text: string): NameHit[] {
  const hits: NameHit[] = [];
  // Context around a surname-headed sequence.
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (!SURNAME_SET.has(c) && !COMPOUND_RE.test(text.slice(i, i + 2))) continue;
    const sl = surnameLen(text.slice(i, i + 2));
    if (!sl) continue;
    const before0 = text.slice(Math.max(0, i - 6), i);
    // Cheap test first: some context on either side for a name of either length.
    if (!CONTEXT_BEFORE.test(before0) && !CONTEXT_AFTER.test(text.slice(i + sl + 1, i + sl + 9)) && !CONTEXT_AFTER.test(text.slice(i + sl + 2, i + sl + 10))) continue;
    const len = nameLength(text, i, sl);
    if (!len) continue;
    const cand = text.slice(i, i + len);
    const before = text.slice(Math.max(0, i - 6), i);
    const after = text.slice(i + len, i + len + 8);
    if (!accept(cand, CONTEXT_BEFORE.test(before) && CONTEXT_AFTER.test(after))) continue;
    const lineStart = i === 0 || /[\n。；;！!？?\s|]$/.test(before);
    const ctxBefore = CONTEXT_BEFORE.test(before);
    const ctxAfter = CONTEXT_AFTER.test(after);
    if ((ctxBefore && (ctxAfter || /^[，,。；;、\s（(]|^$/.test(after) || after.length === 0)) || (ctxAfter && (lineStart || ctxBefore || /[^\u4e00-\u9fff]$/.test(before))) || (ctxBefore && isPersonWord(text, i, len))) {
      hits.push({ start: i, end: i + len, priority: 6 });
    }
  }
  // Rare surnames outside the table: a name-shaped word between two context words.
  RARE_RE.lastIndex = 0;
  for (const m of text.matchAll(RARE_RE)) {
    const s = m.index!;
    const ctx = s > 0 && text[s - 1] !== '\n';
    if (surnameLen(text.slice(s, s + 2))) continue;
    const len = nameLength(text, s, 1);
    const cand = text.slice(s, s + len);
    const after = text.slice(s + len, s + len + 8);
    // The end of the text is no context here: "患者须知" is a title, and file names end that way.
    if (len >= 2 && accept(cand) && ((after !== '' && CONTEXT_AFTER.test(after)) || (ctx && /^、/.test(after))) && isPersonWord(text, s, len)) hits.push({ start: s, end: s + len, priority: 5 });
  }
  // The segmenter's person tags and unknown words with a surname head.
  let at = 0;
  for (const t of seg().tag(text, true)) {
    const w = t.word;
    const start = text.indexOf(w, at);
    if (start < 0) continue;
    at = start + w.length;
    if ((t.tag !== 'nr' && t.tag !== 'x') || !HAN.test(w) || w.length < 2 || w.length > 5) continue;
    // An unknown word may carry a context character in front ("经李芳", "由禹浩然").
    let s = start;
    let word = w;
    if (!surnameLen(word) && word.length >= 3 && /^[经由与和及请将对被给让叫向]$/.test(word[0]!)) {
      s++;
      word = word.slice(1);
    }
    const sl = surnameLen(word);
    if (!sl) continue;
    let len = Math.min(word.length, sl + 2);
    while (len > sl + 1 && TAIL_STOP.has(word[len - 1]!)) len--;
    const cand = text.slice(s, s + len);
    if (!accept(cand) || cand.length <= sl) continue;
    // A surname and one character is as often a word as a name: it needs context.
    if (len === sl + 1) {
      const before = text.slice(Math.max(0, s - 6), s);
      if (!CONTEXT_BEFORE.test(before) && !CONTEXT_AFTER.test(text.slice(s + len, s + len + 8))) continue;
      if (t.tag === 'x' && !CONTEXT_BEFORE.test(before)) continue;
    }
    hits.push({ start: s, end: s + len, priority: t.tag === 'nr' ? 5 : 4 });
  }
  return hits;
}

// Tags of dictionary words that are not names: nouns, verbs, adjectives, adverbs, idioms, times.
const WORD_TAG = /^(?:n|ng|v|vn|vd|a|ad|an|d|l|i|t|m|zg|z|b|f)$/;
const FUNCTION_TAG = /^(?:d|p|c|v|zg|u)$/;
/**
 * Whether the text at `at` reads as an ordinary word rather than the name `cand`: "宫颈癌", "体健",
 * "健在", "石棉" after "母亲：", or a verb or adverb of one character ("患乳腺癌", "曾因…").
 */
export function readsAsWord(text: string, at: number, cand: string): boolean {
  const sl = surnameLen(cand) || 1;
  if (cand.length === sl + 1 && TAIL_STOP.has(cand[sl]!)) return true;
  const first = seg().tag(text.slice(at, at + cand.length + 4), true)[0];
  if (!first) return false;
  // A word that covers the whole candidate is that word; one that ends inside it is the segmenter
  // cutting a name it does not know ("金志/n 婷"), and a compound surname is tagged as a noun ("司徒/n").
  if (first.word.length >= 2) return first.word.length >= cand.length && WORD_TAG.test(first.tag) && !COMPOUND_RE.test(first.word);
  // A surname is often an adverb or preposition too ("莫/d 玉源"); only other characters count here.
  return FUNCTION_TAG.test(first.tag) && !SURNAME_SET.has(first.word);
}

/** Whether the segmenter reads the span as a person's name or an unknown word (not a dictionary word). */
function isPersonWord(text: string, at: number, len: number): boolean {
  const tags = seg().tag(text.slice(Math.max(0, at - 2), at + len + 2), true);
  let pos = Math.max(0, at - 2);
  for (const t of tags) {
    if (pos === at && t.word.length >= 2) return t.tag === 'nr' || t.tag === 'x' || t.word.length < len;
    pos += t.word.length;
  }
  return true;
}

/** Whether a segment of a file name or heading is a Chinese personal name ("病理报告_张伟"). */
export function looksLikeChineseName(s: string): boolean {
  if (!HAN.test(s) || s.length < 2 || s.length > 4 || NOT_NAME.test(s)) return false;
  const sl = surnameLen(s);
  if (!sl || s.length - sl < 1 || s.length - sl > 2) return false;
  const tags = seg().tag(s, true);
  if (tags.length === 1) return tags[0]!.tag === 'nr' || tags[0]!.tag === 'x' || tags[0]!.tag === 'nrfg' || tags[0]!.tag === 'nrt';
  // Split by the segmenter: a surname followed by a given name it does not know as one word.
  return tags.every((t) => t.word.length <= 2 && !/^(?:n|v|vn|a|d|ns|nt|nz)$/.test(t.tag) || t.tag.startsWith('nr'));
}
