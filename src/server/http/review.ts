// Routes of this area land with its own work.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export default async function routes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
