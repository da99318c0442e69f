// What page modules use of the translation module. The catalogue itself lives in i18n.js (loaded
// first by every page), so bundles read it from the global instead of bundling it again.
export interface I18NController {
  lang(): 'zh' | 'en';
  t(key: string): string;
  tf(key: string, values: Record<string, string | number>): string;
  [k: string]: any;
}

const g = globalThis as unknown as { I18N?: I18NController };

export function getI18N(): I18NController | undefined {
  return g.I18N;
}

export function t(key: string): string {
  return g.I18N ? g.I18N.t(key) : key;
}

export function tf(key: string, values: Record<string, string | number>): string {
  if (g.I18N) return g.I18N.tf(key, values);
  return key.replace(/\{(\w+)\}/g, (m, k) => (k in values ? String(values[k]) : m));
}

export function getLang(): 'zh' | 'en' {
  return g.I18N ? g.I18N.lang() : 'zh';
}
