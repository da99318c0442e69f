// Every catalogue group, in the order the blocks are built. A key belongs to exactly one group.
import { care } from './care.js';
import { conversation } from './conversation.js';
import { landing } from './landing.js';
import { shell } from './shell.js';
import { tools } from './tools.js';
import type { Pairs } from './types.js';
import { vault } from './vault.js';

export const GROUPS: Readonly<Record<string, Pairs>> = { shell, conversation, vault, tools, landing, care };

export function buildBlock(index: 0 | 1): Record<string, string> {
  const block: Record<string, string> = Object.create(null);
  for (const pairs of Object.values(GROUPS)) for (const key of Object.keys(pairs)) block[key] = pairs[key][index];
  return block;
}
