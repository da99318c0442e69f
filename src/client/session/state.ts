// The current user `ME`: the service's user record, or null when there is no session.
import { hooks } from '../shell/hooks.js';
import type { PublicUser } from '../../shared/user.js';

/** As the service sends it; the page tolerates a missing tier (free) and fields it does not know. */
export type User = Omit<PublicUser, 'id' | 'membership_tier'> & {
  id?: string;
  membership_tier?: PublicUser['membership_tier'] | string;
  [k: string]: unknown;
};

export let ME: User | null = null;

export function setME(user: User | null): void {
  ME = user;
}

// Lower layers (display helpers) read the user through this hook.
hooks.getME = () => ME;
