// The vault as a FHIR R4 patient summary: a document Bundle of the profile and timeline, for the
// user to take elsewhere. Nothing identifies the patient unless the user asks for their display name.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser } from './session.js';
import { fileStore } from '../store/vault-store.js';
import { PROFILE_FILE, readFiledRecords, readVaultJson, TIMELINE_FILE, understanding } from '../understanding/service.js';
import { buildBundle } from '../fhir/export.js';

export default async function fhirRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const store = fileStore(ctx);

  app.get(
    '/api/vault/fhir',
    { preHandler: requireUser, schema: { querystring: { type: 'object', properties: { name: { type: 'string', enum: ['0', '1'] } } } } },
    async (req, reply) => {
      const user = req.user!;
      const records = await readFiledRecords(store, user.id);
      let profile = await readVaultJson<Parameters<typeof buildBundle>[0]['profile']>(store, user.id, PROFILE_FILE);
      let timeline = await readVaultJson<Parameters<typeof buildBundle>[0]['timeline']>(store, user.id, TIMELINE_FILE);
      // Records filed but never understood (an interrupted rebuild): understand them now.
      if (!profile && records.length) {
        const u = await understanding(ctx).rebuild(user.id);
        profile = u.profile;
        timeline = u.timeline;
      }
      const withName = (req.query as { name?: string }).name === '1';
      const bundle = buildBundle({
        profile: profile ?? { fields: {} },
        timeline,
        records,
        patientName: withName ? (user.nickname || user.username || undefined) ?? undefined : undefined,
      });
      const day = new Date().toISOString().slice(0, 10);
      reply
        .header('content-type', 'application/fhir+json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="helvane-patient-summary-${day}.json"`);
      return JSON.stringify(bundle, null, 2);
    },
  );
}
