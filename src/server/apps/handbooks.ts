// The patient education and nutrition handbooks: plain-language pages fitted to the diagnosis and the
// treatment in the records. General information only: no predictions, no promises, nothing that
// replaces the care team; each page is dated and names the public guidelines it follows.
import type { Lang } from '../assistant/engine.js';
import { classesOf, currentRegimen, diagnosisLine, drugName, molecularFindings, tr, addDays, type DrugClass } from './facts.js';
import { esc, page } from './html.js';
import type { Patient } from './patient.js';
import { symptomsIn } from './sheets.js';
import { AppRunError, type BuildInput, type Built } from './types.js';

type Both = Record<Lang, string>;
/**
 * The Chinese text comes first, the same order as in tr(); swapping the arguments compiles but
 * shows readers the wrong language.
 */
const b = (zh: string, en: string): Both => ({ zh, en });

/**
 * The Record type demands an entry for each DrugClass, so a new class will not compile until it is
 * given text or an explicit undefined. An undefined entry, as for other, means context() leaves
 * the class out and no section is printed for it.
 */
const CLASS_TEXT: Record<DrugClass, { name: Both; what: Both; watch: Both } | undefined> = {
  targeted: {
    name: b('靶向治疗', 'Targeted therapy'),
    what: b('靶向药针对肿瘤细胞中特定的基因改变起作用，通常每天在家口服，需要按时、长期服用。', 'Targeted medicines act on a specific change in the tumour’s genes. They are usually tablets taken at home every day, on time, for as long as they work.'),
    watch: b('常见的有皮疹、腹泻、口腔溃疡、甲沟炎、乏力；新出现的咳嗽或气促要及时告诉医生。', 'Common effects include rash, diarrhoea, mouth sores, nail-fold inflammation and fatigue; tell your doctor promptly about a new cough or breathlessness.'),
  },
  chemo: {
    name: b('化疗', 'Chemotherapy'),
    what: b('化疗药物作用于快速分裂的细胞，通常按周期在医院输注，每个周期之间留出恢复时间。', 'Chemotherapy acts on fast-dividing cells. It is usually given in clinic in cycles, with time to recover between them.'),
    watch: b('常见的有恶心、乏力、脱发、血细胞下降；化疗期间发热 ≥ 38℃ 要立即联系医院。', 'Common effects include nausea, fatigue, hair loss and low blood counts; a fever of 38 °C or more during chemotherapy needs a call to the hospital straight away.'),
  },
  immuno: {
    name: b('免疫治疗', 'Immunotherapy'),
    what: b('免疫检查点抑制剂帮助自身免疫系统识别肿瘤，通常每 2–6 周输注一次。', 'Checkpoint inhibitors help your own immune system recognise the cancer. They are usually given by drip every 2 to 6 weeks.'),
    watch: b('免疫系统可能影响正常器官，出现腹泻、咳嗽气促、皮疹、极度乏力、黄疸等要及时告诉医生，即使在停药后几个月内。', 'The immune system may also affect healthy organs: report diarrhoea, cough or breathlessness, rash, severe tiredness or yellow skin promptly, even months after stopping.'),
  },
  antibody: {
    name: b('单克隆抗体治疗', 'Antibody therapy'),
    what: b('单克隆抗体针对肿瘤或其血管上的特定目标，通常在医院输注。', 'Antibody medicines target a specific feature of the tumour or its blood vessels and are usually given by drip.'),
    watch: b('输注时可能出现过敏样反应；不同药物还有各自需要注意的事项，请向医生或药师了解。', 'Infusion reactions can occur; each medicine has its own points to watch, which your doctor or pharmacist can explain.'),
  },
  hormone: {
    name: b('内分泌治疗', 'Hormone therapy'),
    what: b('内分泌治疗通过降低或阻断激素来控制对激素敏感的肿瘤，多为长期口服或定期注射。', 'Hormone therapy controls hormone-sensitive cancers by lowering or blocking hormones, mostly as long-term tablets or regular injections.'),
    watch: b('可能出现潮热、关节痛、骨量减少等，需要定期复查。', 'Hot flushes, joint pain and bone thinning can occur, so regular checks are needed.'),
  },
  other: undefined,
};

/**
 * Printed under the list of findings, so it appears only when the profile has at least one
 * molecular result.
 */
const GENE_TEXT: Both = b(
  '基因检测结果可以帮助医生判断哪些靶向药可能有效。肿瘤组织中的基因改变大多是肿瘤自身产生的，不一定会遗传。',
  'Gene test results help your doctor judge which targeted medicines may work. Changes found in tumour tissue mostly arose in the tumour itself and are not necessarily inherited.',
);

/**
 * The builder picks one language from each pair and hands the resulting strings to page(), so an
 * entry needs both texts.
 */
const EDU_GUIDES = [
  b('NCCN 患者指南（NCCN Guidelines for Patients®）', 'NCCN Guidelines for Patients®'),
  b('ESMO 患者指南（ESMO Patient Guides）', 'ESMO Patient Guides'),
  b('中国临床肿瘤学会（CSCO）诊疗指南', 'Chinese Society of Clinical Oncology (CSCO) guidelines'),
];
const NUTRITION_GUIDES = [
  b('ESPEN 肿瘤患者营养实践指南（2021）', 'ESPEN practical guideline: clinical nutrition in cancer (2021)'),
  b('中国抗癌协会肿瘤营养专业委员会《中国肿瘤营养治疗指南》', 'Chinese Society of Nutritional Oncology: guidelines for nutrition therapy in cancer'),
  b('世界癌症研究基金会癌症预防与生存者建议', 'World Cancer Research Fund recommendations for cancer survivors'),
];

/**
 * Both builders call this first, so they agree on what counts as usable input. Either a diagnosis
 * or a regimen is enough; with neither, it throws before any page is put together. The error text
 * is already in the reader's language.
 */
function context(p: Patient, lang: Lang) {
  const diag = diagnosisLine(p, lang);
  const cur = currentRegimen(p);
  // The set holds each class once, in the order its first drug appears in the regimen. Dropping
  // classes without text here is what lets the builders use CLASS_TEXT[c]! without a further
  // check.
  const cls = [...classesOf(cur)].filter((c) => CLASS_TEXT[c]);
  if (!diag && !cur) throw new AppRunError(tr(lang, '档案中没有找到诊断或治疗信息，无法生成贴合你情况的手册。请上传病理报告、出院小结或治疗记录后再试。', 'No diagnosis or treatment was found in your records, so a handbook fitted to you cannot be made. Upload a pathology report, discharge summary or treatment record and try again.'));
  return { diag, cur, cls };
}

/**
 * Items go through esc() here, so callers pass plain text and not markup. The result is markup and
 * is pushed into the page as it stands.
 */
const list = (items: string[]) => `<ul>${items.map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`;

/**
 * Collects HTML fragments in reading order, then wraps them with page(). The diagnosis, molecular
 * and treatment parts depend on the records; the warning signs and the questions are added for
 * everyone.
 */
export function buildEducation(inp: BuildInput): Built {
  const { p, lang: L, day } = inp;
  const { diag, cur, cls } = context(p, L);
  const mol = molecularFindings(p);
  const title = tr(L, '患者教育手册', 'Patient education handout');
  const parts: string[] = [`<h1>${esc(title)}</h1>`, `<p class="meta">${esc(tr(L, '根据你档案中的诊断和治疗整理的通俗说明。', 'A plain-language page fitted to the diagnosis and treatment in your records.'))}</p>`];
  // The paragraph about staging comes with the diagnosis, whether or not the line itself contains
  // a stage.
  if (diag) {
    parts.push(`<h2>${esc(tr(L, '你的诊断', 'Your diagnosis'))}</h2><p>${esc(diag)}</p>`);
    parts.push(`<p>${esc(tr(L, '分期描述肿瘤的大小和扩散范围，是医生选择治疗方式的重要依据。同一分期的人情况也各不相同，你的具体情况请与主治医生讨论。', 'The stage describes the tumour’s size and how far it has spread, and guides the choice of treatment. People at the same stage still differ, so discuss your own situation with your doctor.'))}</p>`);
  }
  if (mol.length) parts.push(`<h2>${esc(tr(L, '基因与分子检测', 'Gene and molecular tests'))}</h2>${list(mol.map((m) => `${m.label}: ${m.value}`))}<p>${esc(GENE_TEXT[L])}</p>`);
  if (cur) {
    // A regimen with an empty drug list joins to nothing, and the regimen's own name is shown in
    // its place.
    parts.push(`<h2>${esc(tr(L, '你的治疗', 'Your treatment'))}</h2><p>${esc(cur.drugs.map((d) => drugName(d, L)).join(' + ') || cur.regimen)}</p>`);
    // One section per class, not per drug: carboplatin, pemetrexed and pembrolizumab give one
    // chemotherapy section followed by one immunotherapy section.
    for (const c of cls) {
      const t = CLASS_TEXT[c]!;
      parts.push(`<h2>${esc(t.name[L])}</h2><p>${esc(t.what[L])}</p><p>${esc(t.watch[L])}</p>`);
    }
  }
  // From here on nothing depends on the profile except the language, so a handout with only a
  // diagnosis still carries the warning signs and questions.
  parts.push(`<h2>${esc(tr(L, '什么时候要尽快联系医生', 'When to contact your care team promptly'))}</h2>`);
  parts.push(list(L === 'zh'
    ? ['发热 ≥ 38℃', '呼吸困难、胸痛', '无法进食进水超过一天，或频繁腹泻、呕吐', '新出现的剧烈疼痛、意识改变', '出血不止']
    : ['A temperature of 38 °C or more', 'Breathlessness or chest pain', 'Unable to eat or drink for more than a day, or frequent diarrhoea or vomiting', 'New severe pain or confusion', 'Bleeding that does not stop']));
  parts.push(`<h2>${esc(tr(L, '可以问医生的问题', 'Questions to ask your doctor'))}</h2>`);
  parts.push(list(L === 'zh'
    ? ['这个治疗的目标是什么？大概多久评估一次效果？', '我最需要留意哪些副作用？出现时该怎么办、联系谁？', '治疗期间饮食、运动、工作有什么需要注意的？', '有没有适合我的临床试验？']
    : ['What is the aim of this treatment, and how often will its effect be checked?', 'Which side effects should I watch for most, and what do I do and whom do I call?', 'What should I mind about food, exercise and work during treatment?', 'Is there a clinical trial that could suit me?']));
  // The fragments are already escaped markup at this point, whereas the title is passed as plain
  // text.
  const html = page({ lang: L, title, body: parts.join('\n'), generated: day, guidelines: EDU_GUIDES.map((g) => g[L]) });
  // At most one of the two notes below can be added, because context() has already thrown when
  // diagnosis and regimen are both absent.
  const missing: string[] = [];
  if (!diag) missing.push(tr(L, '档案中没有明确的诊断，手册只讲了治疗部分。', 'No clear diagnosis is in your records, so the handout covers the treatment only.'));
  if (!cur) missing.push(tr(L, '档案中没有治疗记录，手册没有治疗部分。', 'No treatment is in your records, so the handout has no treatment part.'));
  // The summary names just the parts that were written: an absent one evaluates to a falsy value
  // such as 0 and is filtered out before joining. Both languages are built each time, so the class
  // names are read from zh and en directly and not through L.
  return {
    files: [{ label: '', ext: 'html', mime: 'text/html', data: Buffer.from(html) }],
    prepared: [tr(L, `患教手册：${[diag && '诊断说明', mol.length && '分子检测', cls.length && cls.map((c) => CLASS_TEXT[c]!.name.zh).join('、'), '就医警示', '问医生的问题'].filter(Boolean).join('、')}。`, `An education handout: ${[diag && 'your diagnosis', mol.length && 'molecular tests', cls.length && cls.map((c) => CLASS_TEXT[c]!.name.en.toLowerCase()).join(', '), 'warning signs', 'questions for your doctor'].filter(Boolean).join(', ')}.`)],
    missing,
  };
}

/**
 * Keyed by the language-neutral names that SYMPTOM_KEY yields. Each of its values needs an entry
 * here, since the lookup in buildNutrition asserts that the tip exists.
 */
const SYMPTOM_TIPS: Record<string, Both> = {
  nausea: b('恶心：少量多餐，选择清淡、不油腻、常温或偏凉的食物；避免空腹过久；止吐药按医嘱使用。', 'Nausea: small frequent meals of bland, not greasy, room-temperature or cool food; avoid long gaps without food; use anti-sickness medicine as prescribed.'),
  vomiting: b('呕吐：小口多次补充水分；24 小时内反复呕吐、无法进水要联系医生。', 'Vomiting: sip fluids often; repeated vomiting over 24 hours or being unable to keep fluids down needs a call to your doctor.'),
  diarrhoea: b('腹泻：多喝水或口服补液盐，暂时减少高油、高纤维、辛辣和含乳糖的食物；次数多或伴发热要联系医生。', 'Diarrhoea: drink plenty or use oral rehydration salts, and cut down for now on fatty, high-fibre, spicy and milky foods; frequent bouts or fever need a call to your doctor.'),
  constipation: b('便秘：在医生允许下增加饮水、蔬果和适量活动。', 'Constipation: with your doctor’s agreement, more fluids, fruit, vegetables and gentle activity.'),
  mouth: b('口腔溃疡：选择软、湿润、不烫不辣的食物，饭后用温和的漱口液或淡盐水漱口。', 'Mouth sores: soft, moist food that is not hot or spicy; rinse with a mild mouthwash or salt water after meals.'),
  appetite: b('食欲下降：把一天分成 5–6 小餐，优先吃富含蛋白质和能量的食物，必要时在医生或营养师指导下使用口服营养补充剂。', 'Poor appetite: spread the day over 5–6 small meals, eat protein- and energy-rich foods first, and use oral nutritional supplements with your doctor’s or dietitian’s advice.'),
  fatigue: b('乏力：保持规律进食和适量活动，比如每天散步，有助于减轻疲劳。', 'Fatigue: regular meals and some activity, such as a daily walk, help to ease tiredness.'),
};
/**
 * Symptom labels come in the display language, so both the Chinese and the English label lead to
 * the same tip. A label not listed here gives undefined and simply produces no tip. When adding a
 * symptom, add both labels and the tip together.
 */
const SYMPTOM_KEY: Record<string, string> = { 恶心: 'nausea', Nausea: 'nausea', 呕吐: 'vomiting', Vomiting: 'vomiting', 腹泻: 'diarrhoea', Diarrhoea: 'diarrhoea', 便秘: 'constipation', Constipation: 'constipation', 口腔溃疡: 'mouth', 'Mouth sores': 'mouth', 食欲下降: 'appetite', 'Poor appetite': 'appetite', 乏力: 'fatigue', Fatigue: 'fatigue' };

/**
 * Uses the same context as the education handout, but the regimen matters here mainly for its
 * timing and drug classes: they decide the phase line and whether the food safety section appears.
 */
export function buildNutrition(inp: BuildInput): Built {
  const { p, lang: L, day } = inp;
  const { diag, cur, cls } = context(p, L);
  // Plain string comparison works because YYYY-MM-DD dates sort in time order. The limit is
  // inclusive: for day 2024-06-30 it is 2024-04-01, so a regimen last seen on that date still
  // counts as active and one seen on 2024-03-31 does not. Without a lastSeen date the regimen is
  // not active.
  const active = !!cur?.lastSeen && cur.lastSeen >= addDays(day, -90);
  // Deduplicated after mapping to keys, so a symptom reported more than once yields one tip,
  // placed where it first occurred.
  const tips = [...new Set(symptomsIn(p, L).map((s) => SYMPTOM_KEY[s.symptom]).filter((k): k is string => !!k))];
  const title = tr(L, '营养手册', 'Nutrition handbook');
  // The non-null assertions on cur hold because active can be true only when a regimen with a
  // lastSeen date exists. The phase is reused in the page's subtitle and in the summary.
  const phase = active
    ? tr(L, `治疗期（档案中最近一次治疗记录为 ${cur!.lastSeen}）`, `During treatment (your latest treatment record is from ${cur!.lastSeen})`)
    : cur
      ? tr(L, '治疗间歇或随访期（档案中近 3 个月没有治疗记录）', 'Between treatments or in follow-up (no treatment recorded in the last 3 months)')
      : tr(L, '档案中没有治疗记录', 'No treatment recorded');
  // With no diagnosis the filter drops the blank part, so the subtitle is the phase alone without
  // a stray separator.
  const parts: string[] = [
    `<h1>${esc(title)}</h1>`,
    `<p class="meta">${esc([diag, phase].filter(Boolean).join(' · '))}</p>`,
    `<h2>${esc(tr(L, '基本原则', 'The basics'))}</h2>`,
    list(L === 'zh'
      ? ['吃够能量和蛋白质：常用的参考是每天每公斤体重约 25–30 千卡能量、1 克以上蛋白质，具体需要请营养师评估。', '蛋白质来源：鱼、禽、蛋、奶、豆制品、瘦肉，每餐都有一些。', '每周称一次体重并记下来；体重持续下降要告诉医生。', '保持适量活动，有助于维持肌肉和食欲。']
      : ['Enough energy and protein: a common guide is about 25–30 kcal and at least 1 g of protein per kg of body weight a day; a dietitian can judge your own needs.', 'Protein from fish, poultry, eggs, dairy, soy and lean meat, some at every meal.', 'Weigh yourself once a week and write it down; tell your doctor about steady weight loss.', 'Stay active as you can; it helps keep muscle and appetite.']),
  ];
  // Needs both recent treatment and one of these three classes. A regimen of only hormone or
  // antibody drugs does not add the section, and neither does chemotherapy last seen more than 90
  // days ago.
  if (active && (cls.includes('chemo') || cls.includes('immuno') || cls.includes('targeted'))) {
    parts.push(`<h2>${esc(tr(L, '治疗期间的食品安全', 'Food safety during treatment'))}</h2>`);
    parts.push(list(L === 'zh'
      ? ['食物彻底煮熟，避免生鱼片、生蛋、未消毒的奶。', '水果蔬菜洗净，剩菜及时冷藏并热透再吃。', '服用靶向药等口服药时，西柚（葡萄柚）及其果汁可能影响药物浓度，请先问药师。']
      : ['Cook food through; avoid raw fish, raw eggs and unpasteurised milk.', 'Wash fruit and vegetables; chill leftovers promptly and reheat until hot.', 'Grapefruit and its juice can change the levels of some tablets such as targeted medicines; ask your pharmacist first.']));
  }
  // The heading and its list are added together, so a profile without matching symptoms shows no
  // empty section.
  if (tips.length) parts.push(`<h2>${esc(tr(L, '按你记录中的症状调整', 'Adjusting for the symptoms in your records'))}</h2>${list(tips.map((k) => SYMPTOM_TIPS[k]![L]))}`);
  // The supplement warning is shown whatever the treatment or phase.
  parts.push(`<h2>${esc(tr(L, '保健品与偏方', 'Supplements and remedies'))}</h2><p>${esc(tr(L, '保健品、中草药和偏方可能与抗肿瘤药相互作用，开始服用前请先问医生或药师。没有哪种食物能「饿死」或「治好」肿瘤。', 'Supplements, herbal and home remedies can interact with cancer medicines; ask your doctor or pharmacist before starting any. No food can “starve” or cure a cancer.'))}</p>`);
  parts.push(`<h2>${esc(tr(L, '什么时候找营养师或医生', 'When to see a dietitian or doctor'))}</h2>`);
  // Percentages and durations are general thresholds written into the text; nothing is computed
  // from the patient's weight.
  parts.push(list(L === 'zh'
    ? ['1–3 个月内体重非有意下降超过 5%', '连续几天吃不到平时一半的量', '吞咽困难、持续呕吐或腹泻、明显口干少尿']
    : ['Unplanned weight loss of more than 5% in 1–3 months', 'Eating less than half your usual amount for several days', 'Trouble swallowing, persistent vomiting or diarrhoea, a very dry mouth or passing little urine']));
  const html = page({ lang: L, title, body: parts.join('\n'), generated: day, guidelines: NUTRITION_GUIDES.map((g) => g[L]) });
  const missing = [tr(L, '档案中没有身高体重记录，无法计算你的个人能量和蛋白质目标；可以告诉我或请营养师评估。', 'Your records hold no height or weight, so personal energy and protein targets cannot be worked out; tell me, or ask a dietitian.')];
  // Reached without a regimen only when there is a diagnosis, because context() rejects a profile
  // that has neither.
  if (!cur) missing.push(tr(L, '档案中没有治疗记录，手册按一般原则编写。', 'No treatment is in your records, so the handbook follows the general principles.'));
  // The count in the summary is of distinct tips, not of symptom entries: two reports of nausea
  // and one of fatigue count as 2.
  return {
    files: [{ label: '', ext: 'html', mime: 'text/html', data: Buffer.from(html) }],
    prepared: [tr(L, `营养手册：${phase}；${tips.length ? `按档案中的 ${tips.length} 类症状给出饮食调整；` : ''}含食品安全、保健品提醒和需要就医的信号。`, `A nutrition handbook: ${phase}; ${tips.length ? `diet tips for ${tips.length} kind(s) of symptom in your records; ` : ''}food safety, a note on supplements and when to get help.`)],
    missing,
  };
}
