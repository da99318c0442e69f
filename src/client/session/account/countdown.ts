// The "resend in N s" countdown of a code button: 60 steps of 1000 ms, then the button is usable again.
import { t, tf } from '../../shell/lang.js';

export const CODE_COUNTDOWN_S = 60;

export interface Countdown {
  start(): void;
  stop(): void;
  running(): boolean;
  /** Rewrites the label in the current language (a language change). */
  relabel(): void;
}

export function countdown(getButton: () => HTMLButtonElement | null): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined;
  let left = 0;
  const label = () => {
    const btn = getButton();
    if (!btn) return;
    btn.textContent = timer === undefined ? t('auth.getcode') : tf('auth.resend', { s: left });
  };
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    const btn = getButton();
    if (btn) btn.disabled = false;
    label();
  };
  return {
    start() {
      if (timer !== undefined) clearInterval(timer);
      left = CODE_COUNTDOWN_S;
      const btn = getButton();
      if (btn) btn.disabled = true;
      timer = setInterval(() => {
        left -= 1;
        if (left <= 0) stop();
        else label();
      }, 1000);
      label();
    },
    stop,
    running: () => timer !== undefined,
    relabel: label,
  };
}
