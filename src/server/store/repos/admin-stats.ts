// What the service records for its operators and the queries of their dashboard.
import type { Sql } from '../sql.js';

export interface AdminStatsRepo {
  recordVisit(visitor: string, path: string, at: string): Promise<void>;
}

export function createAdminStatsRepo(sql: Sql): AdminStatsRepo {
  return {
    async recordVisit(visitor, path, at) {
      await sql.insertInto('visits').values({ visitor, path, at }).execute();
    },
  };
}
