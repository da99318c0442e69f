// The page-side accessors and the chat page's reaction to a language switch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../../src/client/shell/hooks.js';
import { getLang, onLangChange, onLanguageChanged, t, tf } from '../../src/client/shell/lang.js';

// `unstubAllGlobals` restores only globals. `hooks` is a module object shared by all tests here,
// so its callbacks are deleted by hand or they would run in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  delete hooks.renderVault;
  delete hooks.renderChatList;
});

/**
 * Each stubbed answer carries the language and key it was asked for, and `apply` writes to the
 * same `calls` log as the redraws, which makes their order visible.
 */
function fakePage(lang: 'zh' | 'en') {
  const calls: string[] = [];
  const label = { textContent: '' };
  vi.stubGlobal('I18N', {
    getLang: () => lang,
    lang: () => lang,
    t: (k: string) => `${lang}:${k}`,
    tf: (k: string, v: Record<string, unknown>) => `${lang}:${k}:${JSON.stringify(v)}`,
    apply: () => calls.push('apply'),
  });
  vi.stubGlobal('document', { getElementById: (id: string) => (id === 'langLabel' ? label : null), querySelectorAll: () => [] });
  return { calls, label };
}

describe('accessors', () => {
  it('read the translation module when it is loaded', () => {
    fakePage('en');
    expect(t('chat.copy')).toBe('en:chat.copy');
    expect(tf('attach.max', { n: 10 })).toBe('en:attach.max:{"n":10}');
    expect(getLang()).toBe('en');
  });

  it('degrade to keys and Chinese without it', () => {
    vi.stubGlobal('I18N', undefined);
    expect(t('chat.copy')).toBe('chat.copy');
    // Both `{n}` are filled, while `{m}` has no value and stays as written.
    expect(tf('{n} of {n} {m}', { n: 2 })).toBe('2 of 2 {m}');
    expect(getLang()).toBe('zh');
  });
});

describe('onLangChange', () => {
  it('applies, relabels, then runs every redraw even when one fails', () => {
    const { calls, label } = fakePage('en');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing callback sits between two good ones, so `intro` in the log proves that the loop
    // went on after the error.
    const offs = [
      onLanguageChanged(() => calls.push('tier')),
      onLanguageChanged(() => {
        throw new Error('broken redraw');
      }),
      onLanguageChanged(() => calls.push('intro')),
    ];
    hooks.renderVault = () => void calls.push('vault');
    hooks.renderChatList = () => void calls.push('chats');
    try {
      onLangChange();
      expect(calls).toEqual(['apply', 'tier', 'intro', 'vault', 'chats']);
      expect(label.textContent).toBe('EN');
      expect(errors).toHaveBeenCalledTimes(1);

      offs.forEach((off) => off());
      // Emptied in place because the callbacks hold this very array. The listeners are
      // unsubscribed by now, but the two hooks are still set.
      calls.length = 0;
      onLangChange();
      expect(calls).toEqual(['apply', 'vault', 'chats']);
    } finally {
      errors.mockRestore();
    }
  });
});
