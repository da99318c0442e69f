// The standard formulas against worked examples of their published sources and of common references,
// the reading of values from a question, and what is asked for when inputs are missing.
import { describe, expect, test } from 'vitest';
import { bmi, calvert, cockcroftGault, duBois, formulasAsked, inputsFrom, mosteller, work } from '../../src/server/assistant/calc.js';

// Each row holds a function instead of a number, so the formula runs inside its own test and an
// exception fails that row alone. The fourth column is the precision given to toBeCloseTo.
describe('formulas against worked examples', () => {
  test.each([
    // formula, inputs, expected, decimals
    ['Mosteller 170 cm 70 kg (NEJM 1987 form √(h·w/3600))', () => mosteller(170, 70), 1.82, 2],
    ['Mosteller 180 cm 80 kg', () => mosteller(180, 80), 2.0, 2],
    ['Du Bois 170 cm 70 kg', () => duBois(170, 70), 1.81, 2],
    ['Du Bois 158 cm 52 kg', () => duBois(158, 52), 1.51, 2],
    ['BMI 1.75 m 68 kg', () => bmi(175, 68), 22.2, 1],
    ['Cockcroft-Gault: man 60 y, 72 kg, 1.0 mg/dL', () => cockcroftGault(60, 72, 1.0, 'M'), 80, 1],
    ['Cockcroft-Gault: man 70 y, 70 kg, 1.2 mg/dL', () => cockcroftGault(70, 70, 1.2, 'M'), 56.7, 1],
    ['Cockcroft-Gault: woman 58 y, 60 kg, 0.9 mg/dL (×0.85)', () => cockcroftGault(58, 60, 0.9, 'F'), 64.5, 1],
    ['Calvert AUC 5, GFR 100 (J Clin Oncol 1989)', () => calvert(5, 100), 625, 0],
    ['Calvert AUC 6, GFR 65', () => calvert(6, 65), 540, 0],
    ['Calvert caps the GFR at 125 mL/min', () => calvert(5, 140), 750, 0],
  ] as const)('%s', (_name, f, want, digits) => {
    // toBeCloseTo passes when the difference is under half a unit of the last decimal: 2 digits
    // allow 0.005, 0 digits allow 0.5. Mosteller for 170 cm and 70 kg gives √(11900/3600) = 1.818,
    // which lies within 0.005 of 1.82.
    expect(f()).toBeCloseTo(want, digits);
  });
});

describe('values read from a question', () => {
  test.each([
    ['Calculate my body surface area with the Mosteller formula: height 180 cm, weight 80 kg.', { heightCm: 180, weightKg: 80 }, ['bsa_mosteller']],
    ['身高165 cm，体重60 kg，用Mosteller公式算体表面积。', { heightCm: 165, weightKg: 60 }, ['bsa_mosteller']],
    ["What is my BMI? I'm 1.75 m tall and weigh 68 kg.", { heightCm: 175, weightKg: 68 }, ['bmi']],
    ['男，70岁，体重70 kg，血肌酐1.2 mg/dL，按Cockcroft-Gault公式肌酐清除率是多少？', { age: 70, sex: 'M', weightKg: 70, creatinine: 1.2 }, ['crcl']],
    ['女，65岁，体重55 kg，肌酐 88.4 μmol/L，肌酐清除率？', { age: 65, sex: 'F', weightKg: 55, creatinine: 1 }, ['crcl']],
    ['卡铂AUC 6，肌酐清除率65 mL/min，按Calvert公式剂量是多少？', { auc: 6, gfr: 65 }, ['calvert']],
    ['体表面积怎么算？身高170cm 体重70kg', { heightCm: 170, weightKg: 70 }, ['bsa_mosteller', 'bsa_dubois']],
  ] as const)('%s', (q, want, formulas) => {
    // toMatchObject lets the reader return further keys, while the formula list below must match
    // exactly, order included.
    expect(inputsFrom(q)).toMatchObject(want);
    expect(formulasAsked(q)).toEqual(formulas);
  });
});

describe('worked answers', () => {
  test('a result comes with the formula in TeX and its values put in', () => {
    const w = work('calvert', { auc: 5, gfr: 80 }, 'en');
    expect(w).toMatchObject({ value: 525, unit: 'mg' });
    // The "in" test narrows the result type; a result with missing inputs would yield false here
    // and fail. String.raw keeps the backslash of \times, which a plain string would turn into a
    // tab.
    expect('tex' in w && w.tex).toContain(String.raw`5\times(80+25)=525`);
  });

  test('a GFR above the cap is said to be capped, with the uncapped dose', () => {
    const w = work('calvert', { auc: 5, gfr: 140 }, 'en');
    // The dose itself uses the cap, 5 × (125 + 25) = 750, and the note must also give 5 × (140 +
    // 25) = 825. The pattern [\s\S]* lets the two parts stand on different lines.
    expect('note' in w && w.note).toMatch(/cap of 125[\s\S]*825 mg/);
  });

  test('Calvert takes its GFR from Cockcroft-Gault when those inputs are there', () => {
    const w = work('calvert', { auc: 5, age: 70, weightKg: 70, creatinine: 1.2, sex: 'M' }, 'zh');
    // 56.71 is (140 − 70) × 70 / (72 × 1.2), so the dose is about 408.6 mg.
    expect('value' in w && w.value).toBeCloseTo(5 * (56.71 + 25), 0);
  });

  test.each([
    ['calvert', { auc: 5 }, ['gfr', 'creatinine']],
    ['crcl', { age: 70, weightKg: 70 }, ['creatinine', 'sex']],
    ['bsa_mosteller', { weightKg: 70 }, ['heightCm']],
  ] as const)('missing inputs of %s are asked for, not guessed', (id, v, missing) => {
    // toEqual leaves no room for a value beside the list. With only an AUC, the answer asks for
    // gfr and creatinine and does not list age, weight or sex.
    expect(work(id, v, 'zh')).toEqual({ missing });
  });
});
