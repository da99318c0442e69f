// Full-text index of vault records (placeholder until the records assistant lands).
import type { AppContext, RecordsIndex } from '../context.js';

export function createRecordsIndex(_ctx: AppContext): RecordsIndex {
  return {
    async upsert() {},
    async remove() {},
    async rename() {},
    async search() {
      return [];
    },
  };
}
