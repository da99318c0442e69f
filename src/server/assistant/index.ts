// Chooses the engine that answers: the OpenAI-compatible provider when an endpoint is configured,
// else the built-in records assistant. Tests and benchmarks may put their own engine in place.
import type { AppContext } from '../context.js';
import type { Engine } from './engine.js';
import { createRecordsAssistant } from './records-assistant.js';
import { createOpenAiEngine } from './openai.js';
import { attachmentsOf } from '../attachments/service.js';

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
  return withAttachments(ctx, e);
}

/** Every engine reads the turn's attachments the same way: their de-identified text, read once here. */
function withAttachments(ctx: AppContext, engine: Engine): Engine {
  return {
    name: engine.name,
    async answer(input, sink) {
      const svc = attachmentsOf(ctx);
      const chatId = Number(input.chatId);
      if (!svc || input.attached || !Number.isSafeInteger(chatId)) return engine.answer(input, sink);
      if (input.attachments.length) sink.status({ stage: 'pi_tool', key: 'read_file', arg: input.attachments.map((a) => a.name).join(', ') });
      const attached = await svc.forTurn(input.userId, chatId, input.attachments, input.language);
      return engine.answer({ ...input, attached }, sink);
    },
  };
}

export type { Engine, TurnInput, TurnSink, EngineFile } from './engine.js';
