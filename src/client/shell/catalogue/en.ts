// The English block.
import { buildBlock } from './groups.js';

export const en: Readonly<Record<string, string>> = buildBlock(1);
