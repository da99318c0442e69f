// The user record the service sends to the page (`ME`): guests and accounts alike.
export interface PublicUser {
  id: string;
  email: string;
  wallet_address: string;
  membership_tier: 'free' | 'normal' | 'premium';
  language: string;
  is_guest: boolean;
  guest_started_at: string;
  nickname: string;
  username: string;
  username_changed_at: string;
  avatar_url: string;
}
