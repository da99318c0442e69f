import { describe, expect, test } from 'vitest';
import { composeAnswer } from '../../src/server/assistant/records-assistant.js';

const quoteOf = (text: string, lang: 'zh' | 'en' = 'zh') => {
  const answer = composeAnswer(lang, [{ n: 1, path: 'a/b.md', title: 'T', lineStart: 1, lineEnd: 3, text }], 1);
  // Quotes stand as bullet lines under the record's name.
  const lines = answer.split('\n');
  const line = lines[lines.indexOf('**T**') + 1]!;
  return line.replace(/^• /, '').replace(/<sup>\[1\]<\/sup>$/, '');
};

describe('quoted passage lines', () => {
  test.each([
    // wrapped mid-phrase by the document's text layer: the words run on
    ['病理诊断：浸润性腺癌，腺泡为主\n型，大小 2.1 cm。', '病理诊断：浸润性腺癌，腺泡为主型，大小 2.1 cm。'],
    // a new labelled field keeps its separator
    ['诊断：肺腺癌\n分期：IIIA期', '诊断：肺腺癌；分期：IIIA期'],
    // punctuation at the end needs nothing more
    ['免疫组化：TTF-1(+)，\nNapsin A(+)', '免疫组化：TTF-1(+)，Napsin A(+)'],
    // a line ending in a number or Latin text is a separate statement
    ['CEA 8.2\nCA125 35', 'CEA 8.2；CA125 35'],
    // table rows lose their pipes and the separator row
    ['| 日期 | CEA |\n| --- | --- |\n| 2024-01-10 | 8.2 |', '日期 · CEA；2024-01-10 · 8.2'],
  ])('%j', (text, expected) => {
    expect(quoteOf(text)).toBe(expected);
  });

  test('English answers separate lines with "; " or a blank after punctuation', () => {
    expect(quoteOf('Stage IIIA\nECOG 1', 'en')).toBe('Stage IIIA; ECOG 1');
    expect(quoteOf('Adenocarcinoma,\nacinar type', 'en')).toBe('Adenocarcinoma, acinar type');
  });
});
