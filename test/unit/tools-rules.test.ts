// The pure rules of the tools: the trial checklist's value rules and field lists, and the catalogue's
// kinds, flows and icons.
import { afterEach, describe, expect, it } from 'vitest';
import {
  TRIAL_RECOMMENDED,
  TRIAL_REQUIRED,
  allKeys,
  applyFieldLists,
  collectFields,
  entryFromResult,
  gapsOf,
  parseTyped,
  resetFieldLists,
  trialEditableValue,
  trialFmtVal,
  trialHasVal,
  trialLabel,
  type FieldEntry,
} from '../../src/client/tools/trial/fields.js';
import { appsOf, containers, filterApps, locText, modeOf, stepKeys } from '../../src/client/tools/catalog.js';
import { APP_ICON_SVG, iconSvg } from '../../src/client/tools/icons.js';

// applyFieldLists changes lists that the whole module shares. Without this reset a shortened list
// from one row would leak into the next, and the rows that expect the defaults, 7 required and 6
// recommended keys, would depend on test order.
afterEach(() => resetFieldLists());

describe('typed values', () => {
  // The key decides the shape of the result. List keys split at full-width and ASCII commas and
  // semicolons and at 、, trim each piece and drop empty ones, so "EGFR，ALK、 KRAS;;" gives three
  // items; a blank inside "PD-L1 60%" does not split. Text keys are only trimmed, and an unknown
  // key counts as text.
  it.each([
    ['mutations', 'EGFR，ALK、 KRAS;;', ['EGFR', 'ALK', 'KRAS']],
    ['biomarkers', 'PD-L1 60%; TMB 12；MSI-H,', ['PD-L1 60%', 'TMB 12', 'MSI-H']],
    ['prior_therapies', ' ;，、 ', []],
    ['stage', ' IIIA, IIIB ', 'IIIA, IIIB'],
    ['brand_new_key', 'a、b', 'a、b'],
  ])('%s: %j', (key, text, want) => {
    expect(parseTyped(key, text)).toEqual(want);
  });

  // Presence is not truthiness: age 0 and a "false" answer are real values. A list is absent only
  // when it has no elements, so [''] still counts as present.
  it.each([
    [0, true],
    [false, true],
    ['0', true],
    ['', false],
    [null, false],
    [undefined, false],
    [[], false],
    [[''], true],
  ])('presence of %j is %s', (v, want) => {
    expect(trialHasVal(v)).toBe(want);
  });

  it('formats lists with 、 and everything else by its text', () => {
    expect(trialFmtVal(['EGFR', 'ALK'])).toBe('EGFR、ALK');
    expect(trialFmtVal(0)).toBe('0');
    expect(trialFmtVal(false)).toBe('false');
    expect(trialFmtVal([])).toBe('');
  });
});

describe('editing a doubtful value', () => {
  const u = (value: unknown): FieldEntry => ({ status: 'uncertain', value });
  // The note that starts at 存疑 goes, together with the separator before it, and so does a leading
  // 资料冲突 label, with either width of colon. "资料冲突: IV 存疑：待核对" loses both ends and leaves "IV". A
  // later clause such as "；另有 IIIB" carries no doubt mark and stays.
  it.each([
    ['EGFR L858R；存疑：两份报告不一致', 'EGFR L858R'],
    ['IIIA; 存疑: 影像与病理不一致', 'IIIA'],
    ['资料冲突：IIIA；另有 IIIB', 'IIIA；另有 IIIB'],
    ['资料冲突: IV 存疑：待核对', 'IV'],
    ['  62 ', '62'],
  ])('%s → %s', (raw, want) => {
    expect(trialEditableValue(u(raw))).toBe(want);
  });

  // Stripping depends on the status, not on the text: a detected value keeps its 存疑 part. A list
  // is joined with 、 and its items are not searched for marks. No entry at all gives empty text.
  it('leaves a confirmed value and a list alone', () => {
    expect(trialEditableValue({ status: 'detected', value: 'A；存疑：x' })).toBe('A；存疑：x');
    expect(trialEditableValue(u(['EGFR', '存疑：ALK']))).toBe('EGFR、存疑：ALK');
    expect(trialEditableValue(undefined)).toBe('');
  });
});

describe('field lists', () => {
  // The two lists treat empty input differently: an empty required list is ignored, while an empty
  // recommended list is obeyed. In the last column a number is the expected length and an array
  // the exact content.
  it.each([
    ['an empty required list keeps the defaults', { required: [], recommended: ['ecog'] }, 7, ['ecog']],
    ['an empty recommended list leaves only required rows', { required: ['age', 'sex'], recommended: [] }, 2, []],
    ['an absent recommended list keeps the defaults', { required: ['age'] }, 1, 6],
    ['a body that is no object changes nothing', 'nope', 7, 6],
  ] as const)('%s', (_n, body, reqLen, rec) => {
    applyFieldLists(body);
    expect(TRIAL_REQUIRED.length).toBe(reqLen);
    if (typeof rec === 'number') expect(TRIAL_RECOMMENDED.length).toBe(rec);
    else expect(TRIAL_RECOMMENDED).toEqual(rec);
    // Required keys come first in allKeys and keep their order.
    expect(allKeys().slice(0, reqLen)).toEqual(TRIAL_REQUIRED);
  });

  // The fake translator prefixes "T:", which shows whether it was asked: a key without a label of
  // its own must bypass it and come back raw.
  it('labels an unknown key by its own name', () => {
    expect(trialLabel('weight_kg', (k) => 'T:' + k)).toBe('weight_kg');
    expect(trialLabel('treatment_lines_completed', (k) => 'T:' + k)).toBe('T:trial.f.lines');
  });
});

describe('readiness result and confirm', () => {
  // The second argument holds found values, the third uncertain ones. An empty string in the first
  // does not block the second, so age '' gives way to 60, whereas a found 0 wins over 60. Either
  // argument may be null or undefined.
  it('takes found before uncertain, and a present 0 or false', () => {
    expect(entryFromResult('age', { age: 0 }, { age: 60 })).toEqual({ status: 'detected', value: 0 });
    expect(entryFromResult('age', { age: '' }, { age: 60 })).toEqual({ status: 'uncertain', value: 60 });
    expect(entryFromResult('age', null, undefined)).toEqual({ status: 'missing', value: '' });
    expect(entryFromResult('cross_city_care', { cross_city_care: false }, {})).toEqual({ status: 'detected', value: false });
  });

  it('collects stored values, typed fills; uncertain and editing give nothing', () => {
    const keys = ['age', 'sex', 'mutations', 'stage', 'ecog', 'biomarkers', 'prior_therapies'];
    const req = new Set(['age', 'sex', 'mutations', 'prior_therapies']);
    const entries: Record<string, FieldEntry> = {
      age: { status: 'detected', value: 0 },
      sex: { status: 'uncertain', value: '男' },
      mutations: { status: 'missing', value: '' },
      stage: { status: 'editing', value: 'IIIA', conflict: null },
      ecog: { status: 'filled', value: false },
      biomarkers: { status: 'missing', value: '' },
      prior_therapies: { status: 'filled', value: [] },
    };
    // The typed "IV" belongs to a field still in editing, so it must be ignored. The blanks typed
    // for biomarkers count as no value.
    const typed: Record<string, string> = { mutations: 'EGFR、ALK', stage: 'IV', biomarkers: '  ' };
    const r = collectFields(keys, entries, (k) => typed[k] ?? null, (k) => req.has(k));
    expect(r.fields).toEqual({ age: 0, mutations: ['EGFR', 'ALK'], ecog: false });
    // toEqual ignores key order and members set to undefined; comparing the keys pins both.
    expect(Object.keys(r.fields)).toEqual(['age', 'mutations', 'ecog']);
    // Only required keys are reported. sex is uncertain and prior_therapies holds an empty list,
    // so both lack a usable value; stage and biomarkers lack one too but are optional.
    expect(r.missing).toEqual(['sex', 'prior_therapies']);
  });

  it('names the gaps of a grade_low block', () => {
    // An item is either text or an object with a reason. Blank text, a reason that is not a
    // string, and null are skipped without leaving a stray separator.
    expect(gapsOf(['病理报告', { reason: '基因检测' }, { reason: '' }, { reason: 3 }, '  ', null]).join('、')).toBe('病理报告、基因检测');
    expect(gapsOf(undefined)).toEqual([]);
  });
});

describe('catalogue', () => {
  const list = appsOf([
    { id: 'b', container: 'canvas', name: { en: 'Bee' } },
    { id: 'a', container: 'wizard-doc', name: { zh: '甲', en: 'A' } },
    { id: 'c', container: 'canvas' },
    { id: 'd', container: '' },
    { id: 'e', container: 'other' },
    { container: 'feed' },
    null,
  ]);

  // App d has an empty container: it stays in the list but adds no kind, so five apps give three
  // kinds.
  it('keeps records with an id; kinds in order of first appearance', () => {
    expect(list.map((a) => a.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(containers(list)).toEqual(['canvas', 'wizard-doc', 'other']);
    expect(filterApps(list, 'canvas').map((a) => a.id)).toEqual(['b', 'c']);
    expect(appsOf({ apps: [] })).toEqual([]);
  });

  it('treats an unknown kind as a wizard; names fall back zh → en → empty', () => {
    expect(list.map(modeOf)).toEqual(['canvas', 'wizard', 'canvas', 'wizard', 'wizard']);
    expect(locText(list[0].name, 'zh')).toBe('Bee');
    expect(locText(list[1].name, 'en')).toBe('A');
    expect(locText(undefined, 'en')).toBe('');
  });

  // The second argument tells whether the app runs as a wizard; only then does an unknown id get
  // the default steps.
  it('steps: own, default for wizards of unknown apps, none for a feed without a flow', () => {
    expect(stepKeys('emergency-card', true).map((s) => s.title)).toEqual([
      'apps.step.emergency-card.prefill.title',
      'apps.step.emergency-card.privacy.title',
      'apps.step.emergency-card.card.title',
    ]);
    expect(stepKeys('mystery', true).map((s) => s.desc)[1]).toBe('apps.step.default.gaps.desc');
    expect(stepKeys('mystery', false)).toEqual([]);
  });

  it('icons: by id, else by the icon member, else the generic one', () => {
    expect(Object.keys(APP_ICON_SVG)).toHaveLength(12);
    expect(iconSvg({ id: 'symptom-diary', icon: 'bell' })).toBe(APP_ICON_SVG.diary);
    expect(iconSvg({ id: 'new-app', icon: 'bell' })).toBe(APP_ICON_SVG.bell);
    // Every plain object inherits toString, so a bare lookup by that name would return a function
    // instead of an icon.
    expect(iconSvg({ id: 'new-app', icon: 'toString' })).toBe(APP_ICON_SVG.app);
    // The dot does not match a line break, so viewBox and the stroke attributes must stand on one
    // line, in this order.
    for (const s of Object.values(APP_ICON_SVG)) expect(s).toMatch(/viewBox="0 0 24 24".*fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/);
  });
});
