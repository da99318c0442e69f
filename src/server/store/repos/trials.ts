// The trial registry's rows: studies with their compiled criteria (as JSON text) and the registry
// version, which changes with every import or removal so that cached copies know to reload.
import type { Sql } from '../sql.js';
import type { TrialStudies } from '../schema.js';

export type StudyRow = TrialStudies;

/**
 * Rows per INSERT: 17 bound values each stays well below SQLite's and PostgreSQL's limits on
 * parameters per statement, and far fewer round trips than one statement per study.
 */
const BATCH = 200;

export interface TrialStudiesRepo {
  count(): Promise<number>;
  version(): Promise<string>;
  /** Every study, by id. */
  rows(): Promise<StudyRow[]>;
  /** Stores the rows (replacing studies with the same id) and a new version, in one transaction. */
  put(rows: StudyRow[], version: string): Promise<void>;
  remove(ids: string[], version: string): Promise<void>;
  /** Criteria compiled again by a newer rule set; the version stays (the studies are the same). */
  updateCriteria(rows: Array<Pick<StudyRow, 'id' | 'criteria' | 'rules_version'>>): Promise<void>;
}

export function createTrialStudiesRepo(sql: Sql): TrialStudiesRepo {
  const setVersion = (trx: Sql, v: string) =>
    trx
      .insertInto('trial_registry_meta')
      .values({ key: 'version', value: v })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  return {
    async count() {
      const r = await sql.selectFrom('trial_studies').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
    async version() {
      return (await sql.selectFrom('trial_registry_meta').select('value').where('key', '=', 'version').executeTakeFirst())?.value ?? '0';
    },
    rows: () => sql.selectFrom('trial_studies').selectAll().orderBy('id').execute(),
    put: (rows, version) =>
      sql.transaction().execute(async (trx) => {
        // One statement cannot touch a row twice on PostgreSQL: the last copy of an id wins, as it would row by row.
        const unique = [...new Map(rows.map((r) => [r.id, r])).values()];
        for (let i = 0; i < unique.length; i += BATCH) {
          await trx
            .insertInto('trial_studies')
            .values(unique.slice(i, i + BATCH))
            .onConflict((oc) =>
              oc.column('id').doUpdateSet((eb) => ({
                title: eb.ref('excluded.title'),
                status: eb.ref('excluded.status'),
                conditions: eb.ref('excluded.conditions'),
                cancer_keys: eb.ref('excluded.cancer_keys'),
                phases: eb.ref('excluded.phases'),
                sex: eb.ref('excluded.sex'),
                min_age: eb.ref('excluded.min_age'),
                max_age: eb.ref('excluded.max_age'),
                interventions: eb.ref('excluded.interventions'),
                locations: eb.ref('excluded.locations'),
                last_update: eb.ref('excluded.last_update'),
                eligibility: eb.ref('excluded.eligibility'),
                criteria: eb.ref('excluded.criteria'),
                rules_version: eb.ref('excluded.rules_version'),
                source: eb.ref('excluded.source'),
                imported_at: eb.ref('excluded.imported_at'),
              })),
            )
            .execute();
        }
        await setVersion(trx, version);
      }),
    remove: (ids, version) =>
      sql.transaction().execute(async (trx) => {
        for (let i = 0; i < ids.length; i += 500) await trx.deleteFrom('trial_studies').where('id', 'in', ids.slice(i, i + 500)).execute();
        await setVersion(trx, version);
      }),
    updateCriteria: (rows) =>
      sql.transaction().execute(async (trx) => {
        for (const r of rows) await trx.updateTable('trial_studies').set({ criteria: r.criteria, rules_version: r.rules_version }).where('id', '=', r.id).execute();
      }),
  };
}
