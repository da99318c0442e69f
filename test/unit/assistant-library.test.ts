// The bundled patient-education library: every article is complete in both languages, and offline
// search finds the article a general question needs, in the question's language.
import { describe, expect, test } from 'vitest';
import { articles, parseArticle, searchLibrary } from '../../src/server/assistant/library.js';

describe('library articles', () => {
  test('each article exists in both languages, dated, naming its sources, with sections of text', () => {
    const all = articles();
    // Sorting makes the comparison independent of the order in which articles are loaded.
    const ids = (lang: string) => all.filter((a) => a.lang === lang).map((a) => a.id).sort();
    expect(ids('zh').length).toBeGreaterThanOrEqual(10);
    // Equal id lists also carry the minimum of ten over to English, and an article present in one
    // language alone fails here.
    expect(ids('en')).toEqual(ids('zh'));
    for (const a of all) {
      // The second argument of expect is the failure message, so a broken article is named by its
      // path.
      expect(a.updated, a.path).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(a.sources.length, a.path).toBeGreaterThan(0);
      expect(a.sections.length, a.path).toBeGreaterThan(0);
      for (const s of a.sections) expect(s.lines.length, `${a.path} ${s.heading}`).toBeGreaterThan(0);
    }
  });

  test('an article without its date or sources is not loaded', () => {
    // The first text has front matter with neither date nor sources, the second has no front
    // matter. Both must give null, not an exception.
    expect(parseArticle('library/en/x.md', 'en', '---\nid: x\ntitle: X\n---\n# X\n\n## A\ntext')).toBeNull();
    expect(parseArticle('library/en/x.md', 'en', '# X\n\n## A\ntext')).toBeNull();
  });

  test.each([
    ['What does T790M mean?', 'en', 'egfr'],
    ['RECIST评估里的PR、SD、PD是什么意思？', 'zh', 'recist'],
    ['化疗期间饮食要注意什么？', 'zh', 'chemo-diet'],
    ['What is the difference between phase I, II and III clinical trials?', 'en', 'trial-phases'],
    ['ROS1融合阳性是什么意思？有什么药？', 'zh', 'drivers'],
  ] as const)('%s', (q, lang, id) => {
    const hits = searchLibrary(q, lang);
    // Only the first hit is fixed; later hits may change as long as they keep to the language. An
    // empty result fails here, so the check below cannot pass on an empty list.
    expect(hits[0]?.article.id).toBe(id);
    expect(hits.every((h) => h.article.lang === lang)).toBe(true);
  });

  test('a question the library does not cover finds nothing', () => {
    expect(searchLibrary('我还能活多久？', 'zh')).toEqual([]);
  });
});
