// Trial matching: the checklist's field lists, and the trials service behind the "trial_readiness"
// and "trial_match" frames (registered here, after the review area that builds the profile).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { createTrials } from '../trials/service.js';

export default async function trialRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const trials = createTrials(ctx);
  app.get('/api/trial/fields', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return trials.fields();
  });
}
