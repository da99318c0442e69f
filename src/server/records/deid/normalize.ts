// Unicode normalisation of extracted text. PDF text layers and OCR hand us compatibility forms:
// full-width letters and digits, Kangxi radicals and compatibility ideographs (NFKC folds those),
// and CJK radical-supplement code points ("⻔诊号", "人⺠"), which NFKC leaves alone and which are
// mapped here to the ideograph they stand for. Full-width CJK punctuation stays as written: it is
// how Chinese text is punctuated, not a compatibility form.

// CJK Radicals Supplement → equivalent unified ideograph (the forms that occur as characters).
const RADICALS =
  '⺁厂⺄乙⺅亻⺆冂⺇几⺉刂⺋㔾⺌小⺍小⺎兀⺏尣⺐尢⺒巳⺓幺⺔彑⺕彐⺖忄⺗心⺘扌⺙攵⺛旡⺜日⺝月⺞歺⺟母⺠民⺡氵⺢水⺣灬⺤爫⺦丬⺨犭⺩王⺪疋⺫目⺬示⺭礻⺮竹⺯糸⺰纟⺲罒⺳冈⺶羊⺷羊⺹耂⺺肀⺻聿⺼月⺽臼⺾艹⺿艹⻀艹⻁虎⻂衤⻃覀⻄西⻅见⻆角⻈讠⻉贝⻊足⻋车⻌辶⻍辶⻎辶⻏阝⻐钅⻑長⻓长⻔门⻖阝⻗雨⻘青⻙韦⻚页⻛风⻜飞⻝食⻟飠⻠饣⻢马⻣骨⻤鬼⻥鱼⻦鸟⻧卤⻨麦⻩黄⻪黾⻫斉⻬齐⻭歯⻮齿⻯竜⻰龙⻱龜⻲亀⻳龟';
const RADICAL_MAP = new Map<string, string>();
for (let i = 0; i + 1 < RADICALS.length; i += 2) RADICAL_MAP.set(RADICALS[i]!, RADICALS[i + 1]!);

// Full-width and ideographic punctuation kept as it is.
const KEEP = /[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/;
const NON_ASCII = /[^\u0000-\u007f]+/g;

/** NFKC plus the radical mapping; the text any reader of a record sees. */
export function normalizeText(text: string): string {
  return text.replace(NON_ASCII, (run) => {
    let out = '';
    let seg = '';
    for (const ch of run) {
      if (KEEP.test(ch)) {
        out += seg.normalize('NFKC') + ch;
        seg = '';
      } else seg += RADICAL_MAP.get(ch) ?? ch;
    }
    return out + seg.normalize('NFKC');
  });
}

const single = new Map<string, string>();
/**
 * The same folding restricted to one-for-one replacements, so offsets into the result are offsets
 * into the input: the matcher reads this copy and masks the original.
 */
export function foldForMatching(text: string): string {
  return text.replace(NON_ASCII, (run) => {
    let out = '';
    for (const ch of run) {
      let f = single.get(ch);
      if (f === undefined) {
        const n = RADICAL_MAP.get(ch) ?? (KEEP.test(ch) ? ch : ch.normalize('NFKC'));
        f = n.length === ch.length ? n : ch;
        if (single.size < 50_000) single.set(ch, f);
      }
      out += f;
    }
    return out;
  });
}
