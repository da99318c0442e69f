// File names that come from outside (uploads, contributors, the clipboard) made safe to keep and show.

// Bidirectional controls, zero-width characters and the byte-order mark: they make a name display as
// something other than what it is ("evil\u202Etxt.exe").
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A name or path without the characters that make it display as something it is not. */
export const stripInvisible = (s: string) => s.replace(INVISIBLE, '');

/** One path segment of visible characters, at most 180 bytes with its extension kept. */
export function cleanFileName(input: string, fallback = 'file'): string {
  let name = String(input ?? '')
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, '')
    .replace(/[\\/]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  if (!name) name = fallback;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).slice(0, 16) : '';
  let stem = dot > 0 ? name.slice(0, dot) : name;
  while (Buffer.byteLength(stem + ext) > 180) stem = stem.slice(0, -1);
  return (stem || fallback) + ext;
}
