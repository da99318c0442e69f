// Chooses the engine that answers: the OpenAI-compatible provider when an endpoint is configured,
// else the built-in records assistant. Tests and benchmarks may put their own engine in place.
import type { AppContext } from '../context.js';
import type { Engine } from './engine.js';
import { createRecordsAssistant } from './records-assistant.js';
import { createOpenAiEngine } from './openai.js';

const chosen = new WeakMap<AppContext, Engine>();

export function useEngine(ctx: AppContext, engine: Engine): void {
  chosen.set(ctx, engine);
}

export function engineFor(ctx: AppContext): Engine {
  let e = chosen.get(ctx);
  if (!e) {
    e = ctx.settings.llmBaseUrl ? createOpenAiEngine(ctx) : createRecordsAssistant(ctx);
    chosen.set(ctx, e);
  }
  return e;
}

export type { Engine, TurnInput, TurnSink, EngineFile } from './engine.js';
