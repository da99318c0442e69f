import { describe, expect, it } from 'vitest';
import { processingIndicatorHTML, uploadIndicatorHTML } from '../../src/client/vault/indicators.js';

// Keys stand for the texts; the values are spelled out so the figures can be checked.
(globalThis as any).I18N = {
  lang: () => 'zh',
  t: (k: string) => `[${k}]`,
  tf: (k: string, v: Record<string, unknown>) => `[${k} ${Object.entries(v).map(([a, b]) => `${a}=${b}`).join(',')}]`,
};

describe('processing indicator', () => {
  // A total of 0 shows neither figures nor the synth state; done at or past the total switches to
  // synth. At 3 of 10 after 99 s, seven files at 33 s each make 231 s, and the 195 s tail used in
  // the staging tests brings it to 426 s, so 7 minutes. The bar rounds to whole percents: 1 of 200
  // is 0.5 and shows as 1%.
  it.each([
    // done, total, seconds → what shows
    [0, 0, 0, { synth: false, count: null, eta: null, bar: null }],
    [3, 10, 99, { synth: false, count: 'done=3,total=10', eta: 'min=7', bar: '30%' }],
    [0, 10, 0, { synth: false, count: 'done=0,total=10', eta: 'min=7', bar: '0%' }],
    [75, 75, 600, { synth: true, count: null, eta: null, bar: null }],
    [80, 75, 600, { synth: true, count: null, eta: null, bar: null }],
    [1, 3, 10, { synth: false, count: 'done=1,total=3', eta: 'min=2', bar: '33%' }],
    [1, 200, 10, { synth: false, count: 'done=1,total=200', eta: 'min=40', bar: '1%' }],
  ])('done %i of %i after %is', (done, total, elapsedSec, want) => {
    const html = processingIndicatorHTML({ done, total, elapsedSec });
    expect(html.includes('[vault.proc.synth]')).toBe(want.synth);
    expect(html.includes('indeterminate')).toBe(want.synth);
    // The capture stops at the first closing bracket, so it holds just the name=value pairs joined
    // by the tf stub; no match stands for a count that is not shown.
    const count = /\[vault\.proc\.count ([^\]]*)\]/.exec(html);
    expect(count ? count[1] : null).toBe(want.count);
    const eta = /\[vault\.proc\.eta ([^\]]*)\]/.exec(html);
    expect(eta ? eta[1] : null).toBe(want.eta);
    // The class must be exactly vbar, so a bar element carrying a further class does not match and
    // reads as null.
    const bar = /class="vbar"><div class="vbar-fill" style="width:(\d+%)"/.exec(html);
    expect(bar ? bar[1] : null).toBe(want.bar);
    expect(html).toContain('[vault.processing]');
    expect(html).toContain('[vault.proc.safe]');
  });
});

describe('upload indicator', () => {
  // The count in brackets appears for a total of 3 but not for a single file. 45.6 rounds to 46
  // and 250 is cut to 100, in the label and the width alike.
  it.each([
    [0, 3, 0, '[vault.uploading] (0/3) 0%', '0%'],
    [1, 3, 100, '[vault.uploading] (1/3) 100%', '100%'],
    [0, 1, 45.6, '[vault.uploading] 46%', '46%'],
    [0, 1, 250, '[vault.uploading] 100%', '100%'],
  ])('%i of %i at %s%%', (done, total, pct, label, width) => {
    const html = uploadIndicatorHTML({ done, total, pct });
    expect(html).toContain(`<div class="vbusy-label">${label}</div>`);
    expect(html).toContain(`style="width:${width}"`);
    expect(html).toContain('[vault.uploading.warn]');
  });
});
