// With an OpenAI-compatible model configured, criteria the built-in matcher leaves unknown may be put
// to the model with the confirmed facts. Only its verdicts for the ids asked are taken; any failure
// leaves them unknown, so a match never depends on the model.
import type { AppContext } from '../context.js';
import type { PatientFacts } from './facts.js';
import type { CriterionResult } from './matcher.js';

/**
 * The map has entries only for criteria the model settled, so an id absent from it is still
 * unknown.
 */
export interface ModelJudge {
  judge(facts: PatientFacts, studyTitle: string, criteria: CriterionResult[], signal: AbortSignal): Promise<Map<string, 'holds' | 'not_holds'>>;
}

/**
 * Numbers and booleans are compared with undefined, so age 0, ECOG 0 and a false answer still give
 * a line. A fact that was not recorded gives none, and the prompt tells the model to treat
 * unlisted facts as unknown.
 */
export function factsText(f: PatientFacts): string {
  const out: string[] = [];
  if (f.age !== undefined) out.push(`age: ${f.age}`);
  if (f.sex) out.push(`sex: ${f.sex === 'M' ? 'male' : 'female'}`);
  if (f.cancer) out.push(`cancer: ${f.cancer}${f.histology ? ` (${f.histology})` : ''}`);
  if (f.stage) out.push(`stage: ${f.stage}`);
  if (f.metastatic !== undefined) out.push(`metastatic: ${f.metastatic}`);
  for (const [g, v] of Object.entries(f.variants)) out.push(`${g}: ${v.join(', ')}`);
  if (f.pdl1) out.push(`PD-L1 ${f.pdl1.scale}: ${f.pdl1.lt ? '<' : ''}${f.pdl1.value}%`);
  // An empty drug list reads as "none" only when the therapy history is known; otherwise the whole
  // line is left out.
  if (f.therapyKnown) out.push(`prior drugs: ${f.drugs.join(', ') || 'none'}; completed lines: ${f.lines ?? 'unknown'}`);
  if (f.ecog !== undefined) out.push(`ECOG: ${f.ecog}`);
  if (f.brainMets !== undefined) out.push(`brain metastases: ${f.brainMets}${f.brainMetsActive ? ' (active)' : ''}`);
  if (f.measurable !== undefined) out.push(`measurable disease: ${f.measurable}`);
  for (const [k, v] of Object.entries(f.labs)) out.push(`lab ${k}: ${v.value}${v.unit ? ' ' + v.unit : ''}`);
  return out.join('\n');
}

export function createModelJudge(ctx: AppContext, doFetch: typeof fetch = fetch): ModelJudge | null {
  if (!ctx.settings.llmBaseUrl) return null;
  return {
    async judge(facts, studyTitle, criteria, signal) {
      const out = new Map<string, 'holds' | 'not_holds'>();
      if (!criteria.length) return out;
      const prompt = [
        'You check clinical-trial eligibility criteria against the confirmed facts of one patient.',
        'For each criterion decide whether its statement is TRUE of the patient ("holds"), FALSE ("not_holds"), or cannot be told from the facts ("unknown"). Never guess: facts not listed are unknown.',
        'Answer with JSON only: {"results":[{"id":"…","answer":"holds|not_holds|unknown"}]}.',
        '',
        `Study: ${studyTitle}`,
        'Patient facts:',
        factsText(facts) || '(none)',
        '',
        'Criteria:',
        ...criteria.map((c) => `${c.id} [${c.kind === 'inc' ? 'inclusion' : 'exclusion'}]: ${c.text.slice(0, 600)}`),
      ].join('\n');
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (ctx.settings.llmApiKey) headers.authorization = `Bearer ${ctx.settings.llmApiKey}`;
      try {
        // Trailing slashes are stripped, so a base ending in "/v1/" gives "/v1/chat/completions".
        // The request ends on the caller's signal or the timeout, whichever comes first; a timeout
        // of 0 or less becomes 1 ms.
        const res = await doFetch(`${ctx.settings.llmBaseUrl.replace(/\/+$/, '')}/chat/completions`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: ctx.settings.llmModel, messages: [{ role: 'user', content: prompt }], temperature: 0 }),
          signal: AbortSignal.any([signal, AbortSignal.timeout(Math.max(1, ctx.settings.llmTimeoutMs))]),
        });
        if (!res.ok) return out;
        const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
        const text = String(body.choices?.[0]?.message?.content ?? '');
        // Takes everything from the first "{" to the last "}", so prose or a code fence around the
        // JSON does no harm.
        const json = /\{[\s\S]*\}/.exec(text)?.[0];
        if (!json) return out;
        const parsed = JSON.parse(json) as { results?: Array<{ id?: unknown; answer?: unknown }> };
        const ids = new Set(criteria.map((c) => c.id));
        // Ids that were not asked and answers other than the two verdicts are dropped, "unknown"
        // included. If an id is answered twice, the later verdict wins.
        for (const r of parsed.results ?? []) {
          if (typeof r.id === 'string' && ids.has(r.id) && (r.answer === 'holds' || r.answer === 'not_holds')) out.set(r.id, r.answer);
        }
      } catch (err) {
        // Only the caller's own cancellation is passed on. A timeout leaves this signal unaborted,
        // so it is logged like a network or parse error.
        if (signal.aborted) throw err;
        ctx.log.warn({ err: (err as Error).message }, 'trial model judge failed; criteria stay unknown');
      }
      return out;
    },
  };
}
