// The reader eval's scoring rules: it credits what a correct reader outputs (every denied variant, a
// second PD-L1 scale, the alternatives a gold note accepts) and never a wrong reading.
import { describe, expect, it } from 'vitest';
import { alternativesOf, itemsOf, matchLines, scoreBiomarkers, type GoldBiomarker, type GoldLine, type GotLine } from '../../eval/reader/score.js';

/**
 * Builds a gold entry with the value defaulting to null. The synonyms property is left out
 * altogether when none are given.
 */
const bm = (marker: string, alteration: string | null, status: string, value: string | null = null, synonyms?: string[]): GoldBiomarker => ({ marker, alteration, status, value, ...(synonyms ? { synonyms } : {}) });

describe('biomarker items of the profile', () => {
  // Denied variants come before the found one, so T790M and C797S precede the deletion. The key
  // "neg" denies the marker as a whole and leaves the alteration null. PD-L1 gives one item for
  // each entry in values, and its main key TPS:8 is not added a second time.
  it('gives each denied variant beside a found one, and each PD-L1 score the profile keeps', () => {
    const items = itemsOf({
      'molecular.variants[EGFR]': { key: '19del', denied: ['T790M', 'C797S'] },
      'molecular.variants[KRAS]': { key: 'neg' },
      'molecular.ihc[PD-L1]': { key: 'TPS:8', values: [{ key: 'TPS:8' }, { key: 'CPS:12' }, { key: 'TPS:10' }] },
    });
    // One string per item, with "-" for null, so a single comparison covers the fields as well as
    // the order.
    expect(items.map((i) => `${i.marker} ${i.alteration ?? '-'} ${i.status} ${i.value ?? '-'}`)).toEqual([
      'EGFR T790M negative -',
      'EGFR C797S negative -',
      'EGFR exon19deletion positive -',
      'KRAS - negative -',
      'PD-L1 - positive TPS 8',
      'PD-L1 - positive CPS 12',
      'PD-L1 - positive TPS 10',
    ]);
  });
});

// Counts are of matched items (tp), items without a gold entry (fp) and gold entries without an
// item (fn). A wrong status costs twice: T790M denied in gold but read as found gives fp 1 and fn
// 1. Several items may share one gold entry: CPS 12 with the synonym TPS 8% absorbs both scores as
// tp 1, while a TPS of 30 is left over as fp 1.
describe('biomarker scoring', () => {
  const egfr = itemsOf({ 'molecular.variants[EGFR]': { key: '19del', denied: ['T790M'] } });
  it.each([
    ['a denied variant beside the found one', [bm('EGFR', 'exon 19 deletion', 'positive'), bm('EGFR', 'T790M', 'negative')], egfr, { tp: 2, fp: 0, fn: 0 }],
    // Wrong readings stay wrong: a found variant the set says was not found.
    ['a negative read as positive', [bm('EGFR', 'T790M', 'negative')], itemsOf({ 'molecular.variants[EGFR]': { key: 'T790M' } }), { tp: 0, fp: 1, fn: 1 }],
    ['TPS beside CPS, both in gold', [bm('PD-L1', null, 'positive', 'TPS 8%'), bm('PD-L1', null, 'positive', 'CPS 12')], itemsOf({ 'molecular.ihc[PD-L1]': { key: 'CPS:12', values: [{ key: 'CPS:12' }, { key: 'TPS:8' }] } }), { tp: 2, fp: 0, fn: 0 }],
    ['the second scale as gold\u2019s synonym', [bm('PD-L1', null, 'positive', 'CPS 12', ['TPS 8%'])], itemsOf({ 'molecular.ihc[PD-L1]': { key: 'CPS:12', values: [{ key: 'CPS:12' }, { key: 'TPS:8' }] } }), { tp: 1, fp: 0, fn: 0 }],
    ['a wrong second score', [bm('PD-L1', null, 'positive', 'CPS 12', ['TPS 8%'])], itemsOf({ 'molecular.ihc[PD-L1]': { key: 'CPS:12', values: [{ key: 'CPS:12' }, { key: 'TPS:30' }] } }), { tp: 1, fp: 1, fn: 0 }],
    ['SP263 TC on the TPS scale', [bm('PD-L1', null, 'negative', 'TPS <1%')], itemsOf({ 'molecular.ihc[PD-L1]': { key: 'TPS:<1' } }), { tp: 1, fp: 0, fn: 0 }],
    ['an HPV type named as the marker', [bm('HPV16', null, 'positive')], itemsOf({ 'molecular.hpv': { key: 'HPV16' } }), { tp: 1, fp: 0, fn: 0 }],
    // An exact score pairs first: the vaguer "CPS ≥1" takes no exact one's place.
    ['scores of one band read at two times', [bm('PD-L1', null, 'positive', 'CPS 15'), bm('PD-L1', null, 'positive', 'CPS 20')], itemsOf({ 'molecular.ihc[PD-L1]': { key: 'CPS:≥1', values: [{ key: 'CPS:≥1', keys: ['CPS:≥1'] }, { key: 'CPS:15', keys: ['CPS:15', 'CPS:20'] }] } }), { tp: 2, fp: 1, fn: 0 }],
    ['one family denial read gene by gene', [bm('NTRK', 'fusion', 'negative')], itemsOf({ 'molecular.variants[NTRK1]': { key: 'neg', denied: ['fusion'] }, 'molecular.variants[NTRK3]': { key: 'neg' } }), { tp: 1, fp: 0, fn: 0 }],
  ] as const)('%s', (_name, gold, items, want) => {
    // The rows are readonly through "as const", so they are copied into plain arrays.
    // toMatchObject compares just the three counts and tolerates further fields in the result.
    expect(scoreBiomarkers([...gold], [...items])).toMatchObject(want);
  });
});

// Notes are free text, so the wording decides. Only the alternative is returned, not the main
// form: "pCR; CR accepted" gives CR alone. A missing response is the string "null", not the value
// null.
describe('alternatives a gold note accepts', () => {
  it.each([
    ['AC then paclitaxel is one adjuvant regimen; splitting AC and paclitaxel into two lines also accepted', { split: true, merge: false, responses: [] }],
    ['olaparib maintenance is a new drug after TC; merging it into line 1 as maintenance is also accepted', { split: false, merge: true, responses: [] }],
    ['scoring as its own adjuvant line; a reader folding it into line 1 is also accepted', { split: false, merge: true, responses: [] }],
    ['pCR; CR accepted', { split: false, merge: false, responses: ['CR'] }],
    ['RECIST 1.1 SD; mRECIST PR — accept PR if labelled mRECIST', { split: false, merge: false, responses: ['PR'] }],
    ['recurrence on adjuvant AI; best_response null also accepted', { split: false, merge: false, responses: ['null'] }],
    // A statement of the main form, or an alternative with a condition the scorer cannot check, accepts nothing.
    ['pemetrexed+pembrolizumab maintenance from 2024-05-03 is part of line 1', { split: false, merge: false, responses: [] }],
    ['a reader listing bridging as its own line is accepted only if CAR-T is then line 3', { split: false, merge: false, responses: [] }],
  ])('%s', (note, want) => {
    expect(alternativesOf(note)).toEqual(want);
  });
});

describe('treatment lines matched with the accepted alternatives', () => {
  // A gold line without dates or a response, so the rows turn on drugs and notes alone.
  const line = (n: number, drugs: string[], note?: string): GoldLine => ({ line: n, drugs, start: null, best_response: null, ...(note ? { note } : {}) });
  // Sorts a copy of the drugs, so a row may list them in any order.
  const got = (n: number, set: string[], start?: string): GotLine => ({ line: n, set: [...set].sort(), ...(start ? { start } : {}) });
  // Gives one kind per gold line, looked up by its index, and "missing" where the match has no
  // entry. Reader lines left without a partner do not show here, which is why the row with a third
  // piece still expects just "split".
  const kinds = (gold: GoldLine[], lines: GotLine[]) => {
    const { match } = matchLines(gold, lines);
    return gold.map((_, i) => match.get(i)?.kind ?? 'missing');
  };
  const split = 'splitting into two lines also accepted';
  it.each([
    ['the main form', [line(1, ['a', 'b'])], [got(1, ['a', 'b'])], ['exact']],
    ['two phases where a note accepts the split', [line(1, ['a', 'b', 'c'], split)], [got(1, ['a', 'b'], '2024-01'), got(2, ['a', 'c'], '2024-04')], ['split']],
    ['two phases without such a note', [line(1, ['a', 'b', 'c'])], [got(1, ['a', 'b']), got(2, ['a', 'c'])], ['missing']],
    // Only two phases: a third piece stays an extra line.
    ['a third piece', [line(1, ['a', 'b', 'c'], split)], [got(1, ['a', 'b'], '2024-01'), got(2, ['a', 'c'], '2024-04'), got(3, ['a'], '2024-08')], ['split']],
    ['a line folded into the one before', [line(1, ['a', 'b']), line(2, ['c'], 'merging it into line 1 is also accepted')], [got(1, ['a', 'b', 'c'])], ['exact', 'merged']],
    ['a continuation held by the line before', [line(1, ['a', 'b', 'c']), line(2, ['b', 'c'], 'a reader folding it into line 1 is also accepted')], [got(1, ['a', 'b', 'c'])], ['exact', 'merged']],
    ['a fold without a note', [line(1, ['a', 'b']), line(2, ['c'])], [got(1, ['a', 'b', 'c'])], ['missing', 'missing']],
  ] as const)('%s', (_name, gold, lines, want) => {
    expect(kinds([...gold], [...lines])).toEqual(want);
  });
});
