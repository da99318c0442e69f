// The frame of every generated HTML document: self-contained (inline style, no script, no outside
// resource), every text escaped, a print style, and the date and the standard notice at the foot.
import type { Lang } from '../assistant/engine.js';

const MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Escapes text for element content and quoted attribute values. */
export const esc = (s: unknown): string => String(s ?? '').replace(/[&<>"']/g, (c) => MAP[c]!);

/** Text for XML (SVG): as `esc`, and without the control characters XML forbids. */
export const escXml = (s: unknown): string => esc(String(s ?? '').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''));

export const NOTICE: Record<Lang, string> = {
  zh: '本文件由 Helvane 根据你健康档案中的记录自动整理，仅供参考，不构成医疗建议，不能替代医生的诊断与治疗意见。如有不符，以医院原始病历和主治医生的意见为准。',
  en: 'Helvane put this document together from the records in your health vault. It is information only, not medical advice, and does not replace your doctor’s diagnosis or treatment decisions. Where it differs from your hospital records or your doctor’s advice, they are right.',
};

// Latin fonts first for English pages: CJK fonts draw quotes and apostrophes full width.
const FONTS_ZH = '-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei","Helvetica Neue",Arial,sans-serif';
const FONTS_EN = '-apple-system,"Helvetica Neue",Arial,"Noto Sans","PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif';

const BASE_CSS = `
*{box-sizing:border-box}
body{font-family:var(--fonts);color:#1c2430;margin:0;padding:24px;line-height:1.55;background:#f5f6f8}
main{max-width:860px;margin:0 auto;background:#fff;padding:28px 32px;border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.08)}
h1{font-size:24px;margin:0 0 4px}
h2{font-size:17px;margin:22px 0 8px;padding-bottom:4px;border-bottom:1px solid #e3e6ea}
.meta{color:#5b6573;font-size:13px;margin:0 0 12px}
table{border-collapse:collapse;width:100%;font-size:14px}
th,td{border:1px solid #d8dde3;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#f0f3f6}
ul{padding-left:20px}
li{margin:3px 0}
.muted{color:#5b6573}
.warn{background:#fff6e5;border-left:4px solid #e0a100;padding:8px 12px;margin:12px 0}
.src{color:#5b6573;font-size:12px}
footer{margin-top:26px;padding-top:10px;border-top:1px solid #e3e6ea;color:#5b6573;font-size:12px}
@media (max-width:600px){
  body{padding:8px}
  main{padding:16px 14px;border-radius:8px}
  h1{font-size:21px}
  table{font-size:13px}
  th,td{padding:4px 5px;word-break:break-word}
  .ticks td.box{width:auto;min-width:20px}
}
@media print{
  body{background:#fff;padding:0}
  main{box-shadow:none;border-radius:0;max-width:none;padding:0}
  h2{break-after:avoid}
  tr,li{break-inside:avoid}
  @page{margin:14mm}
}
`;

export interface PageOpts {
  lang: Lang;
  title: string;
  /** Already-escaped markup of the body. */
  body: string;
  generated: string;
  /** Public sources the content follows, named at the foot. */
  guidelines?: string[];
  css?: string;
}

export function page(o: PageOpts): string {
  const L = o.lang;
  const made = L === 'zh' ? `生成日期：${o.generated}` : `Generated on ${o.generated}`;
  const guides = o.guidelines?.length
    ? `<p>${esc(L === 'zh' ? '参考的公开指南与资料：' : 'Public guidelines and sources followed:')} ${o.guidelines.map(esc).join(L === 'zh' ? '；' : '; ')}</p>`
    : '';
  return `<!DOCTYPE html>
<html lang="${L === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${esc(o.title)}</title>
<style>:root{--fonts:${L === 'zh' ? FONTS_ZH : FONTS_EN}}${BASE_CSS}${o.css ?? ''}</style>
</head>
<body>
<main>
${o.body}
<footer>
<p>${esc(made)}</p>
${guides}
<p>${esc(NOTICE[L])}</p>
</footer>
</main>
</body>
</html>
`;
}

/** A source reference for a fact: the record's file name and line. */
export function srcRef(path: string | undefined, line: number | undefined): string {
  if (!path) return '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `<span class="src">${esc(name)}${line ? `#L${line}` : ''}</span>`;
}
