// Standard clinical formulas: body-surface area (Mosteller, Du Bois), BMI, creatinine clearance
// (Cockcroft–Gault) and the Calvert carboplatin dose. Inputs come from the question, else from the
// user's latest values on file; what is still missing is asked for, never guessed.
import type { Lang } from './engine.js';

/**
 * Reads a question for the formulas it asks for and the values it states, then works each formula
 * out as a number with its LaTeX derivation. formulasAsked gives the ids, inputsFrom fills an
 * Inputs object, and work checks that object against NEEDS before it calls the arithmetic helpers.
 * It returns either a Worked result or the names of the missing inputs, which INPUT_NAME puts into
 * words. The functions share no mutable state, and Calvert may call back into work to get its
 * clearance from Cockcroft–Gault.
 */
export type FormulaId = 'bsa_mosteller' | 'bsa_dubois' | 'bmi' | 'crcl' | 'calvert';

/**
 * An absent field means unknown. Since work tests for undefined, a value of 0 counts as given.
 */
export interface Inputs {
  heightCm?: number;
  weightKg?: number;
  age?: number;
  sex?: 'M' | 'F';
  /** Serum creatinine in mg/dL. */
  creatinine?: number;
  /** The creatinine as written when it was given in μmol/L. */
  creatinineUmol?: number;
  auc?: number;
  /** GFR or creatinine clearance, mL/min. */
  gfr?: number;
}
/**
 * The μmol/L figure is left out because it only serves the display; the arithmetic reads
 * creatinine, which must be set alongside it.
 */
export type InputName = keyof Omit<Inputs, 'creatinineUmol'>;

/**
 * Height in cm comes first, then weight in kg: 170 and 65 give √(11050 / 3600), about 1.75 m².
 */
export const mosteller = (h: number, w: number) => Math.sqrt((h * w) / 3600);
/**
 * Takes height first like its neighbours, although the formula names weight first; swapped
 * arguments would give a wrong area without an error. 170 cm and 65 kg give about 1.75 m².
 */
export const duBois = (h: number, w: number) => 0.007184 * w ** 0.425 * h ** 0.725;
/**
 * Height is turned into metres here, so callers pass cm: 65 / 1.7² is about 22.5.
 */
export const bmi = (h: number, w: number) => w / (h / 100) ** 2;
/**
 * Creatinine must already be in mg/dL. A woman of 60 with 65 kg and 1.0 mg/dL gets 80 × 65 / 72 ×
 * 0.85, about 61.4 mL/min.
 */
export const cockcroftGault = (age: number, w: number, cr: number, sex: 'M' | 'F') => (((140 - age) * w) / (72 * cr)) * (sex === 'F' ? 0.85 : 1);
export const GFR_CAP = 125;
/**
 * The cap applies before the 25 is added: AUC 5 with a GFR of 140 gives 5 × (125 + 25) = 750 mg.
 */
export const calvert = (auc: number, gfr: number) => auc * (Math.min(gfr, GFR_CAP) + 25);

/** The formulas a question asks for, in a stable order. */
export function formulasAsked(q: string): FormulaId[] {
  const out: FormulaId[] = [];
  const bsa = /体表面积|\bBSA\b|body[- ]surface/i.test(q);
  const most = /mosteller/i.test(q);
  const dub = /du\s*bois|杜波依斯|杜布瓦/i.test(q);
  // Naming one formula selects that one, while body-surface area without a name selects both, so
  // the two results can be compared.
  if (most || (bsa && !dub)) out.push('bsa_mosteller');
  if (dub || (bsa && !most)) out.push('bsa_dubois');
  if (/\bBMI\b|体重指数|体质指数|body[- ]mass/i.test(q)) out.push('bmi');
  const calv = /calvert|卡铂.{0,12}(?:剂量|多少|用量)|(?:剂量|用量).{0,6}卡铂|carboplatin.{0,40}dose|dose.{0,30}carboplatin/i.test(q);
  if (calv) out.push('calvert');
  // A clearance already stated with a number in a Calvert question is an input, not a second
  // request: "Calvert dose, AUC 5, CrCl 80" yields only calvert.
  if (/cockcroft|肌酐清除率|creatinine clearance|\bCrCl\b/i.test(q) && !(calv && /(?:肌酐清除率|creatinine clearance|\bCrCl\b|GFR)\s*(?:is|was|为|是|of)?\s*[:：]?\s*\d/i.test(q))) out.push('crcl');
  return out;
}

/**
 * Holds one capture group, so each use in a pattern shifts the group numbers that the code below
 * reads.
 */
const N = String.raw`(\d+(?:\.\d+)?)`;

/** Values the question itself states. */
export function inputsFrom(q: string): Inputs {
  // Full-width digits, letters and colons become their plain forms, which lets the patterns below
  // match text typed with a Chinese keyboard.
  const t = q.normalize('NFKC');
  const v: Inputs = {};
  // A number beside a height word, or before "tall" or 高, is preferred and may be in metres; the
  // fallback accepts centimetres only.
  const h = new RegExp(String.raw`(?:身高|height|tall)\D{0,12}?${N}\s*(cm|厘米|m|米)\b|${N}\s*(cm|厘米|m|米)\s*(?:tall|高)`, 'i').exec(t)
    ?? new RegExp(String.raw`${N}\s*(cm|厘米)`, 'i').exec(t);
  if (h) {
    const n = Number(h[1] ?? h[3]);
    const unit = (h[2] ?? h[4] ?? 'cm').toLowerCase();
    // Figures below 3 are read as metres whatever the unit, so 1.7 becomes 170.
    v.heightCm = unit === 'm' || unit === '米' || n < 3 ? n * 100 : n;
  }
  // The unit is optional after a weight word but required for a bare number, which could otherwise
  // be anything.
  const w = new RegExp(String.raw`(?:体重|weigh(?:t|s|ing)?)\D{0,12}?${N}\s*(kg|公斤|千克)?|${N}\s*(kg|公斤|千克)`, 'i').exec(t);
  if (w) v.weightKg = Number(w[1] ?? w[3]);
  const age = new RegExp(String.raw`${N}\s*(?:岁|years?[- ]old|yo\b|-year-old)|(?:年龄|aged?)\s*[:：]?\s*${N}`, 'i').exec(t);
  if (age) v.age = Number(age[1] ?? age[2]);
  // 男 must stand between delimiters or at an end of the text, so it is not picked out of a longer
  // word, and the word boundary keeps "male" from matching inside "female".
  if (/(?:^|[，,。\s(（])男(?:性)?(?:[，,。\s)）]|$)|\bmale\b|\bman\b/i.test(t)) v.sex = 'M';
  if (/(?:^|[，,。\s(（])女(?:性)?(?:[，,。\s)）]|$)|\bfemale\b|\bwoman\b/i.test(t)) v.sex = 'F';
  // The lookahead keeps "creatinine clearance 80" from being read as a serum creatinine of 80.
  const cr = new RegExp(String.raw`(?:肌酐|creatinine)(?!\s*清除|\s*clearance)\D{0,10}?${N}\s*(mg\s*/\s*dl|μmol\s*/\s*l|umol\s*/\s*l|µmol\s*/\s*l)?`, 'i').exec(t);
  if (cr) {
    const n = Number(cr[1]);
    // Without a unit the size decides: 80 is taken as μmol/L and becomes 80 / 88.4, about 0.905
    // mg/dL, while 1.1 is kept as mg/dL.
    const umol = cr[2] ? /mol/i.test(cr[2]) : n > 20;
    if (umol) {
      v.creatinineUmol = n;
      v.creatinine = n / 88.4;
    } else v.creatinine = n;
  }
  const auc = new RegExp(String.raw`AUC\s*(?:=|of|为|是)?\s*[:：]?\s*${N}`, 'i').exec(t);
  if (auc) v.auc = Number(auc[1]);
  // GFR and creatinine clearance fill the same field, since Calvert accepts either.
  const gfr = new RegExp(String.raw`(?:GFR|肾小球滤过率|肌酐清除率|creatinine clearance|CrCl)\D{0,14}?${N}\s*(?:mL\s*/\s*min)?`, 'i').exec(t);
  if (gfr) v.gfr = Number(gfr[1]);
  return v;
}

/**
 * The order here is also the order in which work reports missing inputs.
 */
export const NEEDS: Record<FormulaId, InputName[]> = {
  bsa_mosteller: ['heightCm', 'weightKg'],
  bsa_dubois: ['heightCm', 'weightKg'],
  bmi: ['heightCm', 'weightKg'],
  crcl: ['age', 'weightKg', 'creatinine', 'sex'],
  calvert: ['auc', 'gfr'],
};

export const INPUT_NAME: Record<InputName, Record<Lang, string>> = {
  heightCm: { zh: '身高（cm）', en: 'height (cm)' },
  weightKg: { zh: '体重（kg）', en: 'weight (kg)' },
  age: { zh: '年龄', en: 'age' },
  sex: { zh: '性别', en: 'sex' },
  creatinine: { zh: '血肌酐（mg/dL 或 μmol/L）', en: 'serum creatinine (mg/dL or μmol/L)' },
  auc: { zh: '目标 AUC', en: 'target AUC' },
  gfr: { zh: '肾小球滤过率（GFR）或肌酐清除率（mL/min）', en: 'GFR or creatinine clearance (mL/min)' },
};

/**
 * Trailing zeros go only when there is a decimal point: 1.70 becomes "1.7", but 750 with no
 * decimals must not shrink to "75".
 */
const fmt = (n: number, d = 2) => {
  const s = n.toFixed(d);
  return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s;
};
const tn = (n: number) => fmt(n, 3);

/**
 * The value stays unrounded, because work may feed it into another formula; rounding happens only
 * in the text.
 */
export interface Worked {
  id: FormulaId;
  value: number;
  unit: string;
  /** The formula in general form, and with the values put in. */
  general: string;
  tex: string;
  /** One sentence under it (category, cap …). */
  note?: string;
}

/** Works one formula out, or says which inputs are missing. */
export function work(id: FormulaId, v: Inputs, lang: Lang): Worked | { missing: InputName[] } {
  const missing = NEEDS[id].filter((k) => v[k] === undefined);
  // Calvert can take its GFR from Cockcroft–Gault when the inputs for that are there.
  if (id === 'calvert' && missing.length === 1 && missing[0] === 'gfr') {
    // Runs only when GFR is the sole gap, and the second call has it filled, so the recursion
    // ends. The woman above with AUC 5 gets 5 × (61.39 + 25), about 432 mg.
    const cg = work('crcl', v, lang);
    if ('value' in cg) return work('calvert', { ...v, gfr: cg.value }, lang);
  }
  if (missing.length) {
    // Creatinine is offered as another way to reach the GFR: with neither AUC nor GFR given, the
    // list is auc, gfr, creatinine.
    if (id === 'calvert' && missing.includes('gfr')) return { missing: [...missing, ...(['creatinine'] as InputName[])].filter((x, i, a) => a.indexOf(x) === i) };
    return { missing };
  }
  const zh = lang === 'zh';
  switch (id) {
    case 'bsa_mosteller': {
      const r = mosteller(v.heightCm!, v.weightKg!);
      return { id, value: r, unit: 'm²', general: String.raw`\mathrm{BSA}=\sqrt{\frac{H_{\mathrm{cm}}\times W_{\mathrm{kg}}}{3600}}`, tex: String.raw`\mathrm{BSA}=\sqrt{\frac{${tn(v.heightCm!)}\times ${tn(v.weightKg!)}}{3600}}\approx ${fmt(r)}\ \mathrm{m^2}` };
    }
    case 'bsa_dubois': {
      const r = duBois(v.heightCm!, v.weightKg!);
      return { id, value: r, unit: 'm²', general: String.raw`\mathrm{BSA}=0.007184\times W_{\mathrm{kg}}^{0.425}\times H_{\mathrm{cm}}^{0.725}`, tex: String.raw`\mathrm{BSA}=0.007184\times ${tn(v.weightKg!)}^{0.425}\times ${tn(v.heightCm!)}^{0.725}\approx ${fmt(r)}\ \mathrm{m^2}` };
    }
    case 'bmi': {
      const r = bmi(v.heightCm!, v.weightKg!);
      // Each upper bound belongs to the next band, and the unrounded value is compared, so 24.96
      // is normal although it is shown as 25.
      const cat = r < 18.5 ? (zh ? '偏瘦' : 'underweight') : r < 25 ? (zh ? '正常' : 'normal (healthy weight)') : r < 30 ? (zh ? '超重' : 'overweight') : zh ? '肥胖' : 'obese';
      // The Chinese bands turn at 24 and 28, so 24.5 is normal by WHO and overweight here. Only
      // the Chinese note uses it.
      const cn = r < 18.5 ? '偏瘦' : r < 24 ? '正常' : r < 28 ? '超重' : '肥胖';
      return {
        id,
        value: r,
        unit: 'kg/m²',
        general: String.raw`\mathrm{BMI}=\frac{W_{\mathrm{kg}}}{H_{\mathrm{m}}^2}`, tex: String.raw`\mathrm{BMI}=\frac{${tn(v.weightKg!)}}{${tn(v.heightCm! / 100)}^2}\approx ${fmt(r, 1)}\ \mathrm{kg/m^2}`,
        note: zh ? `按 WHO 标准属于${cat}，按中国成人标准属于${cn}。` : `By the WHO scale this is ${cat}.`,
      };
    }
    case 'crcl': {
      const r = cockcroftGault(v.age!, v.weightKg!, v.creatinine!, v.sex!);
      const f = v.sex === 'F' ? String.raw`\times 0.85` : '';
      // A creatinine given in μmol/L is shown as its division, such as (80/88.4), so the reader
      // recognises the figure they supplied.
      const cr = v.creatinineUmol !== undefined ? String.raw`(${tn(v.creatinineUmol)}/88.4)` : tn(v.creatinine!);
      return {
        id,
        value: r,
        unit: 'mL/min',
        general: String.raw`\mathrm{CrCl}=\frac{(140-\text{${zh ? '年龄' : 'age'}})\times W_{\mathrm{kg}}}{72\times \mathrm{S_{Cr}}\,(\mathrm{mg/dL})}${v.sex === 'F' ? String.raw`\times 0.85` : ''}`, tex: String.raw`\mathrm{CrCl}=\frac{(140-${v.age})\times ${tn(v.weightKg!)}}{72\times ${cr}}${f}\approx ${fmt(r, 1)}\ \mathrm{mL/min}`,
        note: v.sex === 'F' ? (zh ? '女性乘以 0.85。' : 'For a woman the result is multiplied by 0.85.') : undefined,
      };
    }
    case 'calvert': {
      const capped = v.gfr! > GFR_CAP;
      // calvert applies the cap itself; this copy is for the displayed formula, so both must use
      // the same limit. At exactly 125 no note appears.
      const g = Math.min(v.gfr!, GFR_CAP);
      const r = calvert(v.auc!, v.gfr!);
      return {
        id,
        value: r,
        unit: 'mg',
        general: String.raw`\text{${zh ? '卡铂剂量' : 'Carboplatin dose'}}\,(\mathrm{mg})=\mathrm{AUC}\times(\mathrm{GFR}+25)`, tex: String.raw`\text{${zh ? '剂量' : 'Dose'}}=${tn(v.auc!)}\times(${fmt(g, 1)}+25)=${fmt(r, 0)}\ \mathrm{mg}`,
        note: capped
          ? zh
            ? `GFR ${fmt(v.gfr!, 1)} mL/min 超过常规上限 ${GFR_CAP} mL/min，按 ${GFR_CAP} 计算（不设上限时为 ${fmt(v.auc! * (v.gfr! + 25), 0)} mg）。`
            : `The GFR of ${fmt(v.gfr!, 1)} mL/min is above the usual cap of ${GFR_CAP} mL/min, so ${GFR_CAP} is used (uncapped it would be ${fmt(v.auc! * (v.gfr! + 25), 0)} mg).`
          : undefined,
      };
    }
  }
}

/**
 * Keyed by FormulaId like NEEDS, so a new formula fails the type check until it has an entry in
 * both.
 */
export const FORMULA_NAME: Record<FormulaId, Record<Lang, string>> = {
  bsa_mosteller: { zh: '体表面积（Mosteller 公式）', en: 'Body-surface area (Mosteller)' },
  bsa_dubois: { zh: '体表面积（Du Bois 公式）', en: 'Body-surface area (Du Bois)' },
  bmi: { zh: '体重指数（BMI）', en: 'Body-mass index (BMI)' },
  crcl: { zh: '肌酐清除率（Cockcroft-Gault 公式）', en: 'Creatinine clearance (Cockcroft-Gault)' },
  calvert: { zh: '卡铂剂量（Calvert 公式）', en: 'Carboplatin dose (Calvert)' },
};
