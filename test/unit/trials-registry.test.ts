// The criteria parser: sections, bullets and numbers, nesting, wrapped lines, Chinese headings.
import { describe, expect, it } from 'vitest';
import { parseCriteria } from '../../src/server/trials/criteria.js';

describe('parsing eligibility text into criteria', () => {
  it('splits sections, bullets and numbers, nests indented items and joins wrapped lines', () => {
    const text = [
      'Key Inclusion Criteria:',
      '',
      'Participants must:',
      '',
      '1. Age ≥ 18 years',
      '2. Adequate organ function:',
      '   * ANC ≥ 1.5 × 10^9/L',
      '   * Platelets ≥ 100 × 10^9/L',
      '3. ECOG 0-1, documented',
      'within 28 days',
      '',
      'Exclusion Criteria:',
      '',
      '- Prior treatment with osimertinib',
      '- Active brain metastases \\> 1 cm',
    ].join('\n');
    const cs = parseCriteria(text);
    // Ids restart in each section and count the lead-in line too: `Participants must:` takes i1,
    // so the item printed as 1 becomes i2 and the one printed as 3 becomes i4. Nested bullets
    // number under their parent and use up no top-level id. `toEqual` also fixes the order.
    expect(cs.map((c) => [c.id, c.kind, c.depth, c.text])).toEqual([
      ['i1', 'inc', 0, 'Participants must:'],
      ['i2', 'inc', 0, 'Age ≥ 18 years'],
      ['i3', 'inc', 0, 'Adequate organ function:'],
      ['i3.1', 'inc', 1, 'ANC ≥ 1.5 × 10^9/L'],
      ['i3.2', 'inc', 1, 'Platelets ≥ 100 × 10^9/L'],
      ['i4', 'inc', 0, 'ECOG 0-1, documented within 28 days'],
      ['e1', 'exc', 0, 'Prior treatment with osimertinib'],
      ['e2', 'exc', 0, 'Active brain metastases > 1 cm'],
    ]);
    expect(cs[3]!.parent).toBe('i3');
  });

  it('runs a line whose number marker was escaped on the open item, even after a blank line', () => {
    // In the parsed string a backslash stands before the dot of `8.`, and `9.` sits in mid-line,
    // so neither opens an item. Both stay in i1 with the backslashes gone, and the exclusion
    // heading closes it.
    const cs = parseCriteria('Inclusion Criteria:\n\n1. Progression after a PD-1 inhibitor\n\n8\\. PD-L1 TPS \\<1% 9. adequate organ function\n\nExclusion Criteria:\n\n1. Pregnancy');
    expect(cs.map((c) => [c.id, c.text])).toEqual([
      ['i1', 'Progression after a PD-1 inhibitor 8. PD-L1 TPS <1% 9. adequate organ function'],
      ['e1', 'Pregnancy'],
    ]);
  });

  it('reads Chinese section headings and numbering', () => {
    // These markers have no space after them, so a parser that demands one would lose the items.
    const cs = parseCriteria('入选标准：\n1、年龄≥18岁\n2、经病理确诊的非小细胞肺癌\n排除标准：\n（1）既往接受过EGFR-TKI治疗');
    expect(cs.map((c) => [c.id, c.text])).toEqual([
      ['i1', '年龄≥18岁'],
      ['i2', '经病理确诊的非小细胞肺癌'],
      ['e1', '既往接受过EGFR-TKI治疗'],
    ]);
  });
});
