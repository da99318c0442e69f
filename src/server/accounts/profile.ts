// Nickname and handle. A handle is unique (ignoring case) and may change once every 7 days;
// setting the first handle and re-sending the current one do not count as a change.
import type { Sql } from '../store/sql.js';
import { createUsersRepo, isUniqueViolation } from '../store/repos/users.js';
import { getUser, type UserRow } from '../store/users.js';
import { charLength } from './passwords.js';

export const NICKNAME_MAX = 40;
export const USERNAME_COOLDOWN_MS = 7 * 86400_000;
const USERNAME_RE = /^[\p{L}\p{N}_.-]{3,20}$/u;

export const PROFILE_ERRORS = {
  nicknameLong: `昵称最多 ${NICKNAME_MAX} 个字符`,
  usernameInvalid: '用户名需为 3-20 个字符，只能包含字母、数字、下划线、点或短横线',
  usernameTaken: '该用户名已被占用',
} as const;
export const usernameCooldown = (date: string) => `用户名每 7 天只能修改一次，下次可改：${date}`;

export type ProfileResult =
  | { ok: true; nickname: string; username: string; username_changed_at: string }
  | { ok: false; status: number; error: string };

export async function saveProfile(
  sql: Sql,
  user: UserRow,
  input: { nickname?: string | null; username?: string | null },
  now = Date.now(),
): Promise<ProfileResult> {
  // Undefined leaves the stored nickname alone, while a blank one trims to '' and is written as
  // null further down, which clears it.
  const nickname = input.nickname == null ? undefined : input.nickname.trim();
  if (nickname !== undefined && charLength(nickname) > NICKNAME_MAX) return { ok: false, status: 400, error: PROFILE_ERRORS.nicknameLong };

  const wanted = input.username == null ? '' : input.username.trim().replace(/^@/, '');
  // An empty handle is "no change", never a way to clear it.
  const change = wanted !== '' && wanted !== (user.username ?? '');
  // The comparison above is case-sensitive, so going from "Bob" to "bob" is a change and falls
  // under the cooldown.
  if (change) {
    if (charLength(wanted) < 3 || charLength(wanted) > 20 || !USERNAME_RE.test(wanted)) {
      return { ok: false, status: 400, error: PROFILE_ERRORS.usernameInvalid };
    }
    // NaN stands for "no cooldown applies": a user without a handle or without a change date skips
    // the check below.
    const last = user.username && user.username_changed_at ? Date.parse(user.username_changed_at) : NaN;
    if (Number.isFinite(last) && now < last + USERNAME_COOLDOWN_MS) {
      // A handle changed on the 1st at 10:00 UTC is refused until the 8th at 10:00 UTC, but the
      // text names only the UTC day, the 8th.
      return { ok: false, status: 429, error: usernameCooldown(new Date(last + USERNAME_COOLDOWN_MS).toISOString().slice(0, 10)) };
    }
    const users = createUsersRepo(sql);
    // This lookup runs before the write and reserves nothing, so another request can still take
    // the handle in between. The catch below turns that unique violation into the same 409.
    const holder = await users.usernameHolder(wanted, user.id);
    if (holder) return { ok: false, status: 409, error: PROFILE_ERRORS.usernameTaken };
  }
  try {
    await createUsersRepo(sql).saveProfile(user.id, {
      ...(nickname !== undefined ? { nickname: nickname || null } : {}),
      ...(change ? { username: { value: wanted, at: new Date(now).toISOString() } } : {}),
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, status: 409, error: PROFILE_ERRORS.usernameTaken };
    throw err;
  }
  // Read again because `user` still holds the values from before the write.
  const u = (await getUser(sql, user.id))!;
  return { ok: true, nickname: u.nickname ?? '', username: u.username ?? '', username_changed_at: u.username_changed_at ?? '' };
}
