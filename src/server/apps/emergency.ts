// The emergency card: one page for emergency staff, as HTML with a print style and as a PDF. Identity
// lines (name, emergency contact, phone, blood type) come only from what the user confirmed in the
// conversation; records are de-identified and never supply them.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import type { Lang } from '../assistant/engine.js';
import { classesOf, currentRegimen, diagnosisDate, diagnosisLine, drugName, molecularFindings, tr } from './facts.js';
import { esc, NOTICE, page } from './html.js';
import type { BuildInput, Built } from './types.js';

export interface IdentityLine {
  label: string;
  value: string;
}

/**
 * Each pattern must match the whole label, and the first hit wins. Synonyms fold into one printed
 * label: 手机 and 电话 both become 电话, or Phone on an English card.
 */
const ID_LABELS: Array<[RegExp, Record<Lang, string>]> = [
  [/^(?:姓名|名字|患者姓名|name|patient(?: name)?)$/i, { zh: '姓名', en: 'Name' }],
  [/^(?:紧急联系人|联系人|家属|emergency contact|contact|next of kin)$/i, { zh: '紧急联系人', en: 'Emergency contact' }],
  [/^(?:电话|联系电话|手机|紧急电话|phone|telephone|mobile|tel)$/i, { zh: '电话', en: 'Phone' }],
  [/^(?:血型|blood type|blood group)$/i, { zh: '血型', en: 'Blood type' }],
  [/^(?:主治医生|医生|医院|主治医院|doctor|physician|hospital)$/i, { zh: '主治医生/医院', en: 'Doctor / hospital' }],
];
const MAX_ID_LINES = 6;
const MAX_ID_CHARS = 60;

/** Identity lines the user wrote as "label: value", one a line; nothing else is taken. */
export function parseIdentity(text: string, lang: Lang): IdentityLine[] {
  const out: IdentityLine[] = [];
  for (const raw of text.split(/\r?\n|[;；]/)) {
    // Takes an optional bullet, a label of 1 to 20 characters, a colon of either width and a
    // value. The first colon splits, so later ones stay in the value; a form line with nothing
    // after its colon does not match.
    const m = /^\s*[-*•]?\s*([^:：]{1,20})[:：]\s*(.+?)\s*$/.exec(raw);
    if (!m) continue;
    const hit = ID_LABELS.find(([re]) => re.test(m[1]!.trim()));
    // Control characters go first, then the cut at 60 counts code points, so a character outside
    // the basic plane is not split in half.
    const value = Array.from(m[2]!.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, MAX_ID_CHARS).join('');
    if (!hit || !value) continue;
    const label = hit[1][lang];
    const prev = out.find((l) => l.label === label);
    // A repeated label overwrites the earlier value in place, so the last one typed is printed;
    // only new labels count towards the limit.
    if (prev) prev.value = value;
    else if (out.length < MAX_ID_LINES) out.push({ label, value });
  }
  return out;
}

/**
 * Anchored at both ends: "确认。" passes, but "yes, but change the phone" does not, so a reply with a
 * condition is not taken as consent.
 */
export const CONFIRM_RE = /^\s*(?:确认|確認|确定|是的?|对|好的?|可以|同意|confirm(?:ed)?|yes|ok(?:ay)?|correct)\s*[。.!！]?\s*$/i;
export const DECLINE_RE = /^\s*(?:不需要|不用了?|不要|否|取消|算了|no(?: thanks?)?|skip|cancel|none)\s*[。.!！]?\s*$/i;

interface Section {
  title: string;
  lines: string[];
}

/**
 * Builds the content once for both renderers. Order matters, since the PDF is filled from the top
 * and shortened when space runs out. `missing` is returned for the user and does not go on the
 * card.
 */
function sections(inp: BuildInput, identity: IdentityLine[]): { sections: Section[]; missing: string[] } {
  const { p, lang: L } = inp;
  const f = p.fields;
  const missing: string[] = [];
  const out: Section[] = [];
  if (identity.length) out.push({ title: tr(L, '身份与联系人', 'Identity and contacts'), lines: identity.map((l) => `${l.label}${L === 'zh' ? '：' : ': '}${l.value}`) });

  const diag = diagnosisLine(p, L);
  const dx: string[] = [];
  if (diag) dx.push(diag);
  else missing.push(tr(L, '档案中没有找到明确的诊断。', 'No clear diagnosis was found in the records.'));
  const since = diagnosisDate(p);
  if (since) dx.push(tr(L, `确诊时间：${since}`, `Diagnosed: ${since}`));
  if (f['diagnosis.tnm']) dx.push(`TNM: ${f['diagnosis.tnm'].value}`);
  const mol = molecularFindings(p);
  if (mol.length) dx.push(tr(L, '分子/免疫组化：', 'Molecular / IHC: ') + mol.map((m) => `${m.label} ${m.value}`).join(L === 'zh' ? '；' : '; '));
  if (f['latest_status.ecog']) dx.push(`ECOG PS ${f['latest_status.ecog'].value}`);
  if (dx.length) out.push({ title: tr(L, '诊断', 'Diagnosis'), lines: dx });

  const cur = currentRegimen(p);
  const tx: string[] = [];
  if (cur) {
    const drugs = cur.drugs.map((d) => drugName(d, L)).join(' + ') || cur.regimen;
    tx.push(tr(L, `最近的治疗：${drugs}`, `Latest treatment: ${drugs}`) + (cur.lastSeen ? tr(L, `（档案中最近记载 ${cur.lastSeen}）`, ` (last recorded ${cur.lastSeen})`) : ''));
    // Compares by object identity, so currentRegimen has to return an element of p.regimens; a
    // copy would list the current treatment as an earlier one too.
    const earlier = p.regimens.filter((r) => r !== cur).map((r) => r.drugs.map((d) => drugName(d, L)).join(' + ') || r.regimen);
    if (earlier.length) tx.push(tr(L, `既往治疗：${earlier.join('；')}`, `Earlier treatment: ${earlier.join('; ')}`));
  } else missing.push(tr(L, '档案中没有找到抗肿瘤治疗记录。', 'No cancer treatment was found in the records.'));
  if (tx.length) out.push({ title: tr(L, '治疗', 'Treatment'), lines: tx });

  const allergies = p.allergies.map((a) => a.value);
  // Unlike the other sections this one is printed even when empty, with words saying that nothing
  // recorded is not the same as no allergy.
  out.push({
    title: tr(L, '过敏', 'Allergies'),
    lines: allergies.length ? allergies : [tr(L, '档案中未记载过敏（不代表没有过敏，请向患者或家属核实）', 'None recorded (this does not mean there are none; ask the patient or family)')],
  });
  if (!allergies.length) missing.push(tr(L, '档案中没有过敏记录；如有过敏，请告诉我或上传相关病历。', 'No allergies are recorded; if there are any, tell me or upload the record.'));
  if (p.comorbidities.length) out.push({ title: tr(L, '其他疾病', 'Other conditions'), lines: [p.comorbidities.map((c) => c.value).join(L === 'zh' ? '、' : ', ')] });

  // Points emergency staff are taught to look for with these treatments; kept to the well-known ones.
  const cls = classesOf(cur);
  const notes: string[] = [];
  if (cls.has('chemo')) notes.push(tr(L, '正在化疗：发热≥38℃ 需考虑中性粒细胞减少性发热，请尽快查血常规。', 'On chemotherapy: fever of 38 °C or more may be neutropenic fever; check a blood count promptly.'));
  if (cls.has('immuno')) notes.push(tr(L, '正在接受免疫治疗：腹泻、气促、皮疹、乏力等可能是免疫相关不良反应，请告知肿瘤科医生。', 'On immunotherapy: diarrhoea, breathlessness, rash or fatigue may be immune-related side effects; tell the oncology team.'));
  if (cls.has('targeted')) notes.push(tr(L, '正在服用靶向药：用药前请核对药物相互作用。', 'On a targeted medicine: check drug interactions before giving new medicines.'));
  if (cur?.drugs.includes('bevacizumab')) notes.push(tr(L, '使用贝伐珠单抗：注意出血风险和伤口愈合。', 'On bevacizumab: mind the bleeding risk and wound healing.'));
  if (notes.length) out.push({ title: tr(L, '提醒急救人员', 'For emergency staff'), lines: notes });
  return { sections: out, missing };
}

const CARD_CSS = `
.card{border:3px solid #c62828;border-radius:12px;padding:18px 22px}
.card h1{color:#c62828}
.card h2{color:#c62828;border-bottom-color:#f1c5c5}
.card ul{margin:4px 0}
@media print{@page{size:A4;margin:12mm} body{font-size:12pt} footer{font-size:9pt}}
`;

/**
 * Lines hold text from the records and from the user, so titles and lines go through esc before
 * they enter the markup; anything added to the body needs the same.
 */
function renderHtml(inp: BuildInput, secs: Section[], identityShown: boolean): string {
  const L = inp.lang;
  const title = tr(L, '急救卡', 'Emergency card');
  const body = `<div class="card">
<h1>${esc(title)}</h1>
<p class="meta">${esc(tr(L, '请随身携带；就医时出示给医护人员。', 'Carry this with you and show it to medical staff.'))}</p>
${identityShown ? '' : `<p class="muted">${esc(tr(L, '（未印姓名和联系人）', '(No name or contacts printed)'))}</p>`}
${secs.map((s) => `<h2>${esc(s.title)}</h2>\n<ul>${s.lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>`).join('\n')}
</div>`;
  return page({ lang: L, title, body, generated: inp.day, css: CARD_CSS });
}

/**
 * An ES module has no require of its own; this one is made only for require.resolve, which finds
 * the font package on disk.
 */
const require = createRequire(import.meta.url);
/**
 * Null until the first PDF is made, then kept for the life of the process, so the synchronous
 * reads happen once. If a read throws, it stays null and the next card tries again.
 */
let fonts: { regular: Buffer; bold: Buffer } | null = null;
/** Noto Sans Hans covers Chinese (GB 2312) and Latin text; the PDF embeds only the glyphs it uses. */
function cjkFonts(): { regular: Buffer; bold: Buffer } {
  if (!fonts) {
    const dir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
    fonts = { regular: readFileSync(join(dir, 'NotoSansHans-Regular.otf')), bold: readFileSync(join(dir, 'NotoSansHans-Bold.otf')) };
  }
  return fonts;
}

// A4 in points; everything must stay on one page, so long lists are shortened to fit.
const W = 595.28;
const H = 841.89;
const M = 40;

async function renderPdf(inp: BuildInput, sections: Section[]): Promise<Buffer> {
  const L = inp.lang;
  // The CJK font draws typographic quotes full width; Latin text reads better with straight ones.
  const plain = (t: string) => (L === 'en' ? t.replace(/[‘’]/g, "'").replace(/[“”]/g, '"') : t);
  const secs = sections.map((s) => ({ title: plain(s.title), lines: s.lines.map(plain) }));
  const { regular, bold } = cjkFonts();
  const doc = new PDFDocument({ size: 'A4', margin: M, autoFirstPage: true, info: { Title: tr(L, '急救卡', 'Emergency card'), Creator: 'Helvane' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before anything is drawn and doc.end() comes last; awaiting this
  // promise ensures that every chunk has arrived before they are joined.
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  doc.registerFont('R', regular);
  doc.registerFont('B', bold);
  const footer = plain(L === 'zh' ? `生成日期：${inp.day}。${NOTICE.zh}` : `Generated on ${inp.day}. ${NOTICE.en}`);
  // heightOfString measures with the current font and size, so both are set to what the footer is
  // later drawn with.
  doc.font('R').fontSize(8);
  const footerH = doc.heightOfString(footer, { width: W - 2 * M });
  // Lowest point for card text. A footer 20 points high gives 841.89 - 40 - 20 - 10 = 771.89.
  const bottom = H - M - footerH - 10;

  // The frame starts 14 points outside the margin and ends at bottom + 4, which leaves 6 points
  // above the footer.
  doc.lineWidth(3).strokeColor('#c62828').roundedRect(M - 14, M - 14, W - 2 * M + 28, bottom - M + 18, 10).stroke();
  doc.fillColor('#c62828').font('B').fontSize(24).text(tr(L, '急救卡', 'Emergency card'), M, M);
  doc.fillColor('#555555').font('R').fontSize(10).text(tr(L, '请随身携带；就医时出示给医护人员。', 'Carry this with you and show it to medical staff.'));
  doc.moveDown(0.6);
  const width = W - 2 * M;
  let cut = false;
  for (const s of secs) {
    doc.font('B').fontSize(13);
    // Wants room for the title and 16 points below it, so a heading is not left at the very end of
    // the page; otherwise this and the later sections are dropped.
    if (doc.y + doc.heightOfString(s.title, { width }) + 16 > bottom) {
      cut = true;
      break;
    }
    doc.fillColor('#c62828').text(s.title, { width });
    doc.fillColor('#1c2430').font('R').fontSize(11);
    for (const line of s.lines) {
      const t = `• ${line}`;
      // Measured before drawing, as PDFKit would otherwise run on to a second page. This break
      // leaves only the current section: a later, shorter one may still fit and be printed.
      if (doc.y + doc.heightOfString(t, { width }) > bottom) {
        cut = true;
        break;
      }
      doc.text(t, { width });
    }
    doc.moveDown(0.5);
  }
  if (cut) doc.fillColor('#555555').font('R').fontSize(9).text(tr(L, '（内容较多，完整信息见网页版急救卡）', '(More in the web version of the card)'), M, bottom - 12, { width, lineBreak: false });
  // Same font, size and width as when it was measured, so the last line ends at the bottom margin
  // and no new page is started.
  doc.fillColor('#555555').font('R').fontSize(8).text(footer, M, H - M - footerH, { width, lineBreak: true });
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/**
 * Prints whatever identity it is given, so the caller must pass only lines the user has confirmed,
 * or an empty array. Both files come from the same sections, though only the PDF may be shortened.
 */
export async function buildEmergencyCard(inp: BuildInput, identity: IdentityLine[]): Promise<Built> {
  const L = inp.lang;
  const { sections: secs, missing } = sections(inp, identity);
  const html = renderHtml(inp, secs, identity.length > 0);
  const pdf = await renderPdf(inp, secs);
  const prepared = [
    tr(L, '一页急救卡（网页版可直接打印，另附 PDF），包含诊断、治疗、过敏和需要急救人员注意的事项。', 'A one-page emergency card (a web page you can print, and a PDF) with diagnosis, treatment, allergies and points for emergency staff.'),
    identity.length
      ? tr(L, `已按你确认的内容印上：${identity.map((l) => l.label).join('、')}。`, `Printed as you confirmed: ${identity.map((l) => l.label).join(', ')}.`)
      : tr(L, '卡片上没有印姓名和联系人。', 'The card shows no name or contacts.'),
  ];
  return {
    files: [
      { label: '', ext: 'html', mime: 'text/html', data: Buffer.from(html) },
      { label: '', ext: 'pdf', mime: 'application/pdf', data: pdf },
    ],
    prepared,
    missing,
  };
}

/**
 * The form's labels must stay readable by ID_LABELS, and the replies it asks for must match
 * CONFIRM_RE and DECLINE_RE; change them together.
 */
export const IDENTITY_ASK: Record<Lang, string> = {
  zh: '档案中的病历已去除身份信息，所以卡片上暂时没有姓名和联系人。如果希望印上，请在这里按下面的格式回复（每行一项，只写你想印的）：\n\n```\n姓名：\n紧急联系人：\n电话：\n血型：\n```\n\n我会先把内容念给你确认，你回复「确认」后才会重新生成带这些信息的急救卡。不需要的话回复「不需要」即可。',
  en: 'Your records are de-identified, so the card has no name or contacts yet. To have them printed, reply here in this form (one per line, only what you want printed):\n\n```\nName:\nEmergency contact:\nPhone:\nBlood type:\n```\n\nI will show them back to you first, and only after you reply “confirm” will I make a new card with them. Reply “no” if you don’t need this.',
};
