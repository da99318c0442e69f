/*
 * Checks that settings are built from a plain map of environment variables, and that the README
 * contains the table text generated by settingsMarkdown.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsMarkdown, SETTINGS_TABLE } from '../../src/server/settings.js';

describe('settings', () => {
  it('the README prints the current settings table', () => {
    expect(readFileSync('README.md', 'utf8')).toContain(settingsMarkdown());
  });

  it('secrets have no built-in value and can come from a file', () => {
    for (const d of Object.values(SETTINGS_TABLE) as { kind: string; def?: string }[]) {
      if (d.kind === 'secret') expect(d.def).toBeUndefined();
    }
    expect(loadSettings({}).llmApiKey).toBe('');
    // The test needs a file that exists, so package.json stands in as the key file; its text must
    // turn up in llmApiKey.
    const file = new URL('../../package.json', import.meta.url).pathname;
    expect(loadSettings({ HELVANE_LLM_API_KEY_FILE: file }).llmApiKey).toContain('"name": "helvane"');
  });

  // Port 0 has to stay 0: a default chosen by truthiness would turn it into 8080, the value of the
  // last row.
  it.each([
    [{ HELVANE_PORT: '0' }, 'port', 0],
    [{ HELVANE_DEV: '1' }, 'dev', true],
    [{}, 'dev', false],
    [{}, 'port', 8080],
  ])('%o gives %s = %s', (env, key, value) => {
    expect(loadSettings(env)[key as 'port']).toBe(value);
  });

  it('refuses a port that is not a number', () => {
    expect(() => loadSettings({ HELVANE_PORT: 'eighty' })).toThrow(/HELVANE_PORT/);
  });
});
