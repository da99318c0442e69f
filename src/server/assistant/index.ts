// Chooses the engine that answers: the OpenAI-compatible provider when an endpoint is configured,
// else the built-in records assistant. Tests and benchmarks may put their own engine in place.
import type { AppContext } from '../context.js';
import type { Engine } from './engine.js';
import { createRecordsAssistant } from './records-assistant.js';
import { createOpenAiEngine } from './openai.js';
import { attachmentsOf } from '../attachments/service.js';

const chosen = new WeakMap<AppContext, Engine>();
const apps = new WeakMap<AppContext, AppEngine>();

/** An engine for app runs; it also takes the replies that a waiting app run asked for. */
export interface AppEngine extends Engine {
  claims(userId: string, chatId: string, question: string): Promise<boolean>;
}

export function useEngine(ctx: AppContext, engine: Engine): void {
  chosen.set(ctx, engine);
}
export function useAppEngine(ctx: AppContext, engine: AppEngine): void {
  apps.set(ctx, engine);
}

/** The engine of one turn: the app engine for app runs and the replies it waits for, else the assistant. */
export async function engineFor(ctx: AppContext, turn?: { userId: string; chatId: string; question: string; appId?: string }): Promise<Engine> {
  const app = turn && apps.get(ctx);
  if (app && turn && (turn.appId || (await app.claims(turn.userId, turn.chatId, turn.question)))) return app;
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
