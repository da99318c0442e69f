// The accounts area's short-lived records: mailed codes, sign-in back-off, wallet nonces and
// Google sign-in states. Each check-and-use runs in one transaction, so two parallel requests
// cannot both use one code, nonce or state.
import { PostgresAdapter, type Selectable } from 'kysely';
import type { Sql } from '../sql.js';
import type { AuthCodes, AuthThrottle, OidcStates, WalletNonces } from '../schema.js';

export type CodeRow = Selectable<AuthCodes>;
export type ThrottleRow = Selectable<AuthThrottle>;
export type NonceRow = Selectable<WalletNonces>;
export type OidcStateRow = Selectable<OidcStates>;

export interface AuthRepo {
  code(purpose: string, email: string): Promise<CodeRow | undefined>;
  /** Stores a fresh code for the address and purpose, replacing any older one (tries start at 0). */
  putCode(c: Omit<CodeRow, 'tries'>): Promise<void>;
  dropCode(purpose: string, email: string): Promise<void>;
  /**
   * Runs `decide` on the current code inside one transaction and applies what it says: drop the
   * code, count a try, or leave it.
   */
  withCode<T>(purpose: string, email: string, decide: (row: CodeRow | undefined) => { result: T; action: 'drop' | 'try' | 'keep' }): Promise<T>;
  sweepCodes(now: string): Promise<void>;

  throttle(key: string): Promise<ThrottleRow | undefined>;
  /** Reads the key's row and writes what `decide` returns (nothing when null), in one transaction. */
  updateThrottle<T>(key: string, decide: (row: ThrottleRow | undefined) => { result: T; write: Partial<Omit<ThrottleRow, 'key'>> | null }): Promise<T>;
  clearFailures(key: string): Promise<void>;
  returnCycle(key: string): Promise<void>;
  sweepThrottle(now: string, dayAgo: string, today: string): Promise<void>;

  /** Removes expired nonces and stores a new one. */
  putNonce(n: Omit<NonceRow, 'used_at'>): Promise<void>;
  /** Marks the nonce used and returns it, unless it is unknown, used or expired. */
  useNonce(nonce: string, now: string): Promise<NonceRow | null>;

  /** Removes expired states and stores a new one. */
  putOidcState(s: OidcStateRow, now: string): Promise<void>;
  /** Loads and removes a state in one go: a state works once. */
  takeOidcState(state: string): Promise<OidcStateRow | undefined>;
}

/** Whether rows read inside a transaction should be locked (SELECT … FOR UPDATE): PostgreSQL only;
 *  SQLite's single writer already serialises those transactions. */
export const locksRows = (sql: Sql): boolean => sql.getExecutor().adapter instanceof PostgresAdapter;

export function createAuthRepo(sql: Sql): AuthRepo {
  const lock = locksRows(sql);
  return {
    code: (purpose, email) => sql.selectFrom('auth_codes').selectAll().where('purpose', '=', purpose).where('email', '=', email).executeTakeFirst(),
    async putCode(c) {
      await sql
        .insertInto('auth_codes')
        .values({ ...c, tries: 0 })
        .onConflict((oc) =>
          oc.columns(['purpose', 'email']).doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            salt: eb.ref('excluded.salt'),
            tries: 0,
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
          })),
        )
        .execute();
    },
    async dropCode(purpose, email) {
      await sql.deleteFrom('auth_codes').where('purpose', '=', purpose).where('email', '=', email).execute();
    },
    withCode(purpose, email, decide) {
      return sql.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('auth_codes')
          .selectAll()
          .where('purpose', '=', purpose)
          .where('email', '=', email)
          .$if(lock, (q) => q.forUpdate())
          .executeTakeFirst();
        const { result, action } = decide(row);
        if (action === 'drop') await trx.deleteFrom('auth_codes').where('purpose', '=', purpose).where('email', '=', email).execute();
        if (action === 'try') {
          await trx
            .updateTable('auth_codes')
            .set((eb) => ({ tries: eb('tries', '+', 1) }))
            .where('purpose', '=', purpose)
            .where('email', '=', email)
            .execute();
        }
        return result;
      });
    },
    async sweepCodes(now) {
      await sql.deleteFrom('auth_codes').where('expires_at', '<=', now).execute();
    },

    throttle: (key) => sql.selectFrom('auth_throttle').selectAll().where('key', '=', key).executeTakeFirst(),
    updateThrottle(key, decide) {
      return sql.transaction().execute(async (trx) => {
        // The row is made first, so parallel first failures of a key on PostgreSQL queue on its lock
        // instead of each counting from nothing.
        if (lock) await trx.insertInto('auth_throttle').values({ key }).onConflict((oc) => oc.column('key').doNothing()).execute();
        const row = await trx.selectFrom('auth_throttle').selectAll().where('key', '=', key).$if(lock, (q) => q.forUpdate()).executeTakeFirst();
        // A row just made holds only defaults, which callers read as no record at all.
        const { result, write } = decide(row);
        if (write) await trx.insertInto('auth_throttle').values({ key, ...write }).onConflict((oc) => oc.column('key').doUpdateSet(write)).execute();
        return result;
      });
    },
    async clearFailures(key) {
      await sql.updateTable('auth_throttle').set({ failures: 0, locked_until: null }).where('key', '=', key).execute();
    },
    async returnCycle(key) {
      await sql
        .updateTable('auth_throttle')
        .set((eb) => ({ cycles: eb.case().when('cycles', '>', 0).then(eb('cycles', '-', 1)).else(0).end(), last_at: null }))
        .where('key', '=', key)
        .execute();
    },
    async sweepThrottle(now, dayAgo, today) {
      await sql
        .deleteFrom('auth_throttle')
        .where((eb) =>
          eb.and([
            eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]),
            eb.or([eb('last_at', 'is', null), eb('last_at', '<', dayAgo)]),
            eb.or([eb('mailed_at', 'is', null), eb('mailed_at', '<', dayAgo)]),
            eb.or([eb('day', 'is', null), eb('day', '<', today)]),
          ]),
        )
        .execute();
    },

    async putNonce(n) {
      await sql.transaction().execute(async (trx) => {
        await trx.deleteFrom('wallet_nonces').where('expires_at', '<=', n.created_at).execute();
        await trx.insertInto('wallet_nonces').values(n).execute();
      });
    },
    useNonce(nonce, now) {
      return sql.transaction().execute(async (trx) => {
        const r = await trx.selectFrom('wallet_nonces').selectAll().where('nonce', '=', nonce).$if(lock, (q) => q.forUpdate()).executeTakeFirst();
        if (!r || r.used_at || r.expires_at <= now) return null;
        await trx.updateTable('wallet_nonces').set({ used_at: now }).where('nonce', '=', nonce).execute();
        return r;
      });
    },

    async putOidcState(s, now) {
      await sql.transaction().execute(async (trx) => {
        await trx.deleteFrom('oidc_states').where('expires_at', '<=', now).execute();
        await trx.insertInto('oidc_states').values(s).execute();
      });
    },
    async takeOidcState(state) {
      // DELETE … RETURNING works on both engines and settles a race: only one caller gets the row.
      return sql.deleteFrom('oidc_states').where('state', '=', state).returningAll().executeTakeFirst();
    },
  };
}
