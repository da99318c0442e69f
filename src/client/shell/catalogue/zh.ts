// The Chinese block: the default language and the fallback for every missing entry.
import { buildBlock } from './groups.js';

export const zh: Readonly<Record<string, string>> = buildBlock(0);
