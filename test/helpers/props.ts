// Run settings of the property tests: a fixed seed and a modest number of runs in the suite, so a
// failure in CI is the same failure on a developer's machine; `npm run props` sets PROPS_SCALE (more
// runs) and PROPS_SEED (a fresh seed, printed by fast-check when a property fails).
import type { Parameters } from 'fast-check';

const SEED = 20261225;

export function props<T>(numRuns: number): Parameters<T> {
  const scale = Number(process.env.PROPS_SCALE) || 1;
  const seed = process.env.PROPS_SEED === 'random' ? Date.now() ^ (Math.random() * 2 ** 31) : Number(process.env.PROPS_SEED) || SEED;
  return { seed, numRuns: Math.round(numRuns * scale) };
}
