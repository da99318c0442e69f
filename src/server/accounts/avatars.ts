// Profile pictures: PNG or JPEG recognised by their first bytes, at most 2 MiB, one object per user
// under avatars/. Stored atomically by the object store, so a crash leaves no half picture.
import type { AppContext } from '../context.js';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

const TYPES = {
  png: { mime: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  jpg: { mime: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
} as const;
export type AvatarExt = keyof typeof TYPES;

export function sniffImage(buf: Buffer): AvatarExt | null {
  for (const [ext, t] of Object.entries(TYPES) as [AvatarExt, (typeof TYPES)[AvatarExt]][]) {
    if (buf.length > t.magic.length && t.magic.every((b, i) => buf[i] === b)) return ext;
  }
  return null;
}

export const mimeOf = (file: string) => (file.endsWith('.png') ? TYPES.png.mime : TYPES.jpg.mime);

// File names are built only from the user id (random base64url) and the detected type, never from input.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const avatarKey = (file: string) => `avatars/${file}`;

export async function storeAvatar(ctx: AppContext, userId: string, buf: Buffer, ext: AvatarExt): Promise<string> {
  if (!SAFE_ID.test(userId)) throw new Error('bad user id');
  const name = `${userId}.${ext}`;
  await ctx.objects.put(avatarKey(name), buf);
  // A picture of the other type from before would only linger.
  const other: AvatarExt = ext === 'png' ? 'jpg' : 'png';
  await ctx.objects.remove(avatarKey(`${userId}.${other}`));
  return name;
}

export async function readAvatar(ctx: AppContext, file: string): Promise<Buffer | null> {
  if (!/^[A-Za-z0-9_-]{1,64}\.(png|jpg)$/.test(file)) return null;
  return ctx.objects.read(avatarKey(file)).catch(() => null);
}

export async function removeAvatars(ctx: AppContext, userId: string): Promise<void> {
  if (!SAFE_ID.test(userId)) return;
  for (const ext of Object.keys(TYPES)) await ctx.objects.remove(avatarKey(`${userId}.${ext}`));
}
