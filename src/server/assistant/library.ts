// The patient-education library shipped with the product (content/library/<lang>/*.md): loaded once,
// searched offline, cited as "library/<lang>/<file>.md#Lx-Ly" with the lines of the file as shipped.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const DIR = fileURLToPath(new URL('../../../content/library/', import.meta.url));

/** Lines of a library file by its cited path, or null when there is no such article. */
export function libraryLines(path: string): string[] | null {
  const m = /^library\/(zh|en)\/([a-z0-9-]+\.md)$/.exec(path);
  if (!m) return null;
  const file = join(DIR, m[1]!, m[2]!);
  return existsSync(file) ? readFileSync(file, 'utf8').replace(/\r\n?/g, '\n').split('\n') : null;
}
export const LIBRARY_DIR = DIR;
export const libraryFiles = (lang: 'zh' | 'en') => (existsSync(join(DIR, lang)) ? readdirSync(join(DIR, lang)).filter((f) => f.endsWith('.md')) : []);
