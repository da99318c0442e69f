// The current user `ME`: the service's user record, or null when there is no session.
import { hooks } from '../shell/hooks.js';

export interface User {
  id?: string;
  email: string;
  wallet_address: string;
  membership_tier?: 'free' | 'normal' | 'premium' | string;
  language: string;
  is_guest: boolean;
  guest_started_at: string;
  nickname: string;
  username: string;
  username_changed_at: string;
  avatar_url: string;
  [k: string]: unknown;
}

export let ME: User | null = null;

export function setME(user: User | null): void {
  ME = user;
}

// Lower layers (display helpers) read the user through this hook.
hooks.getME = () => ME;
