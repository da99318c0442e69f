// Catalogue `T`: one flat block of texts per language.
import { en } from './en.js';
import { zh } from './zh.js';

export const T: { readonly zh: Readonly<Record<string, string>>; readonly en: Readonly<Record<string, string>> } = { zh, en };
