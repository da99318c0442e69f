// The import rule must actually fail on an upward import, not just pass on a clean tree.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const run = (cwd: string, config: string) => {
  try {
    execFileSync('npx', ['depcruise', 'src', '--config', config], { cwd, encoding: 'utf8', stdio: 'pipe' });
    return { code: 0, out: '' };
  } catch (e: any) {
    return { code: e.status as number, out: String(e.stdout) + String(e.stderr) };
  }
};

describe('layer rule', () => {
  it('rejects the shell importing a feature', () => {
    const r = run('test/fixtures/layers', '../../../.dependency-cruiser.cjs');
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('shell-is-the-base');
  }, 30_000);
});
