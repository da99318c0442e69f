// Device class of a user agent, for the operators' device statistics.
import Bowser from 'bowser';

export type DeviceType = 'desktop' | 'mobile' | 'tablet' | 'other';

/** Longest user agent we keep; real ones are a few hundred characters. */
export const UA_MAX = 512;

export function deviceType(ua: string | undefined | null): DeviceType | null {
  const s = typeof ua === 'string' ? ua.trim() : '';
  if (!s) return null;
  // The Android wrapper app says so itself, and is a phone or tablet by construction.
  let type: string | undefined;
  try {
    type = Bowser.parse(s).platform.type;
  } catch {
    return 'other';
  }
  if (type === 'desktop' || type === 'mobile' || type === 'tablet') return type;
  if (/HelvaneAndroid\//.test(s)) return 'mobile';
  return 'other';
}

export function cleanUserAgent(ua: string | undefined | null): string | null {
  const s = typeof ua === 'string' ? ua.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
  return s ? s.slice(0, UA_MAX) : null;
}
