// The optional model judge: it only settles criteria the built-in matcher left open, only for the ids
// it was asked about, and any failure leaves them open.
import { describe, expect, it } from 'vitest';
import { createModelJudge } from '../../src/server/trials/model-judge.js';
import type { AppContext } from '../../src/server/context.js';
import type { CriterionResult } from '../../src/server/trials/matcher.js';

/**
 * Carries just the settings and a logger that swallows warnings; the cast covers the rest of the
 * context.
 */
const ctx = { settings: { llmBaseUrl: 'http://model.test/v1', llmApiKey: 'k', llmModel: 'm', llmTimeoutMs: 5000 }, log: { warn() {} } } as unknown as AppContext;
/**
 * A criterion as the matcher leaves it when the facts do not decide: holds undefined, verdict
 * unknown.
 */
const open = (id: string): CriterionResult => ({ id, kind: 'inc', text: `criterion ${id}`, depth: 0, holds: undefined, verdict: 'unknown', evidence: [] });
const facts = { variants: {}, drugs: [], therapyKnown: false, labs: {}, evidence: {}, age: 60 };

describe('model judge', () => {
  it('is absent without a configured model', () => {
    expect(createModelJudge({ ...ctx, settings: { ...ctx.settings, llmBaseUrl: '' } } as AppContext)).toBeNull();
  });

  it('takes holds / not_holds for the asked ids only and sends the facts', async () => {
    let body: any;
    // Stands in for the network and keeps the request body for the checks below. The reply puts
    // "Sure:" before the JSON, so the judge has to find the object inside the text.
    const fetch = (async (_url: string, init: RequestInit) => {
      body = JSON.parse(String(init.body));
      const content = 'Sure: {"results":[{"id":"i1","answer":"holds"},{"id":"i2","answer":"unknown"},{"id":"e9","answer":"holds"},{"id":"i3","answer":"not_holds"}]}';
      return new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status: 200 });
    }) as typeof globalThis.fetch;
    const judge = createModelJudge(ctx, fetch)!;
    const r = await judge.judge(facts, 'Study', [open('i1'), open('i2'), open('i3')], new AbortController().signal);
    // i2 was answered "unknown" and gets no entry, and e9 was never asked about, so its answer is
    // dropped.
    expect([...r]).toEqual([['i1', 'holds'], ['i3', 'not_holds']]);
    expect(body.messages[0].content).toContain('age: 60');
    expect(body.model).toBe('m');
  });

  // The three failures arise at different points: the HTTP status, the reply's content and the
  // call itself.
  it.each([
    ['an error status', async () => new Response('no', { status: 500 })],
    ['a reply without JSON', async () => new Response(JSON.stringify({ choices: [{ message: { content: 'I cannot tell' } }] }))],
    ['a network failure', async () => { throw new TypeError('fetch failed'); }],
  ])('leaves every criterion open on %s', async (_n, impl) => {
    const judge = createModelJudge(ctx, impl as unknown as typeof globalThis.fetch)!;
    // The promise must resolve to an empty result; a rejection would fail the test here.
    expect((await judge.judge(facts, 'Study', [open('i1')], new AbortController().signal)).size).toBe(0);
  });
});
