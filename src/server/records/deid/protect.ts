// Medical text that no mask may touch: staging strings, gene and variant names, eponyms, scores.
// Spans found here veto any candidate that overlaps them, so a mask never cuts into "pT1cN1M0",
// "EGFR L858R" or "Kaplan–Meier" and never takes a disease's eponym for a person.

export interface Range {
  start: number;
  end: number;
}

// Eponyms and named scales that are also people's names (or look like them).
export const EPONYMS = new Set(
  (
    'Hodgkin Hodgkins Gleason Whipple Kaplan Meier Apgar Barrett Crohn Bence Jones Paget Ewing Wilms Burkitt Cushing Hashimoto Glasgow Lynch Fraumeni ' +
    'Hürthle Hurthle Merkel Kaposi Waldenström Waldenstrom Reed Sternberg Roux Nissen Foley Hickman Mohs Graves Bell Virchow Krukenberg Pancoast Horner ' +
    'Trousseau Murphy Babinski Down Turner Wilson Addison Parkinson Alzheimer Bowen Gilbert Stevens Johnson Hartmann Ivor Lewis Mallory Weiss Richter ' +
    'Breslow Clark Dukes Child Pugh Karnofsky Bismuth Couinaud Masaoka Fuhrman Bloom Richardson Nottingham Elston Ellis Ann Arbor Lugano Durie Salmon ' +
    'Binet Rai Sokal Hasford Gail Tyrer Cuzick Wells Geneva Caprini Charlson Pap Papanicolaou Schiller Lugol Giemsa Wright Gram Ziehl Neelsen Masson ' +
    'Trendelenburg Valsalva Heimlich Seldinger Swan Ganz Groshong Tenckhoff Ommaya Denver Jackson Pratt Blake Kocher Pfannenstiel Billroth Ivor Lewis ' +
    'McKeown Hartmann Miles Wertheim Halsted Patey Madden Auchincloss Sistrunk Frey Beger Puestow Kasai Nuss Ravitch Mayo Cleveland Memorial Sloan ' +
    'Kettering Anderson Hopkins Zollinger Ellison Peutz Jeghers Cowden Gorlin Gardner Turcot Muir Torre Hippel Lindau Sipple Wermer Carney Krebs Cori ' +
    'Golgi Schwann Langerhans Kupffer Leydig Sertoli Brenner Warthin Spitz Clark Sezary Sézary Mycosis Rosai Dorfman Castleman Kikuchi Kimura Letterer ' +
    'Siwe Hand Schüller Christian Erdheim Chester Wegener Churg Strauss Behcet Behçet Sjögren Sjogren Raynaud Reiter Still Felty Kawasaki Takayasu ' +
    'Guillain Barré Barre Lambert Eaton Horner Bernard Budd Chiari Mirizzi Courvoisier Sister Mary Joseph Blumer Irish Troisier Cheyne Stokes Kussmaul ' +
    'Levine Grey Turner Cullen Kehr Rovsing McBurney Kernig Brudzinski Romberg Tinel Phalen Homans Chvostek Battle Beck Virchow Hutchinson Osler Weber ' +
    'Rendu Sturge Klippel Trenaunay Marfan Ehlers Danlos Noonan Klinefelter Edwards Patau Fanconi Diamond Blackfan Bernard Soulier Glanzmann Willebrand ' +
    'Christmas Philadelphia Auer Howell Jolly Heinz Pappenheimer Russell Dutcher Mott Schilling Coombs Ficoll Ki Kaplan–Meier Cox Fisher Mann Whitney ' +
    'Wilcoxon Student Pearson Spearman Bonferroni Tukey Bland Altman Youden Hosmer Lemeshow Mantel Haenszel Kruskal Wallis Friedman Poisson Gauss Bayes'
  ).split(/\s+/),
);

// Words that turn the capitalised word before them into an eponym ("Wilson disease", "Bell's palsy").
const EPONYM_HEAD =
  "(?:disease|syndrome|sign|tumou?r|sarcoma|lymphoma|carcinoma|procedure|operation|resection|esophagectomy|oesophagectomy|score|scale|grade|grading|level|classification|criteria|stage|staging|node|nodes|nodule|cells?|line|catheter|fundoplication|tear|transformation|palsy|protein|thyroiditis|macroglobulinemia|esophagus|oesophagus|analysis|curve|estimate|test|stain|staining|maneuver|manoeuvre|position|reflex|triad|law|index|ratio|method|technique|anastomosis|pouch|tube|drain|shunt|reservoir|needle|forceps|incision|hernia|ulcer|nevus|naevus|phenomenon|anomaly|disorder|infection|virus|bodies|body|granules?|fibers?|fibres)\\b";
const EPONYM_PHRASE = new RegExp(`\\b[A-Z][a-zà-ÿ]+(?:[-–][A-Z][a-zà-ÿ]+)*(?=(?:['’]s)?\\s+${EPONYM_HEAD})`, 'g');

const PROTECT: RegExp[] = [
  // TNM with prefixes and suffixes: pT1cN1M0, ypT2N0M0, cT3N2bM1a, pT2aN1miM0, T2 N1 M0.
  /(?<![A-Za-z])(?:[cpyraum]{1,3}|[CPYR]{1,2})?T(?:[0-4][a-d]?\d?|is|x|X)(?:\([^)\n]{1,8}\))?\s?N(?:[0-3][a-c]?|x|X)(?:mi|\([^)\n]{1,8}\))?(?:\s?M(?:[01][a-d]?|x|X))?(?:\s?(?:G[1-4]|L[01]|V[0-2]|Pn[01]|R[0-2]))*(?![A-Za-z0-9])/g,
  // Staging systems and named compounds whose name is unmistakable.
  /\b(?:FIGO|Ann\s+Arbor|Lugano|ISUP|ECOG|KPS|RECIST|iRECIST|Glasgow\s+Coma\s+Scale|GCS|Durie[-–]Salmon|R-ISS|Kaplan[-–\s]Meier|Roux[-–]en[-–]Y|Bismuth[-–]Corlette|Mallory[-–]Weiss|Stevens[-–]Johnson|Li[-–]Fraumeni|Reed[-–]Sternberg|Bence\s+Jones|Ivor\s+Lewis|Sister\s+Mary\s+Joseph|Child[-–]Pugh)(?:\s*(?:stage|score|grade|group|level|class|status|criteria|scale|评分|分级|分期))?(?:\s*[:：]?\s*(?:[0-9IVXivx]+[A-Ca-c]?\d?|[A-C]\d{0,2}|\d+\s*\+\s*\d+(?:\s*=\s*\d+)?|\d+(?:\.\d+)?\s*(?:%|mm|分|级|期)?|\([^)\n]{1,12}\))){0,3}/g,
  // Systems named after words or people that are also names: only with their value ("Clark level IV", "WHO grade 3").
  /\b(?:Gleason|Apgar|Karnofsky|Masaoka|Fuhrman|Binet)(?:\s*(?:score|grade|group|stage|pattern|sum|评分|分级|分期))?\s*[:：]?\s*(?:\d+\s*\+\s*\d+(?:\s*=\s*\d+)?|\d{1,3}(?:\.\d+)?\s*%?|[IV]{1,3}[AB]?)(?:\s*\(\s*\d\s*\+\s*\d\s*\))?(?:\s*分)?/g,
  /\b(?:WHO|Nottingham|Breslow|Clark|Dukes|BCLC|Rai|ISS|Bismuth|Glasgow|Wells|Child)\s?(?:stage|score|grade|group|level|class|criteria|scale)\s?[:：]?\s?(?:[0-9IVXivx]+[A-Da-d]?\d?|[A-D]\d?)(?![A-Za-z])/g,
  /\b(?:WHO|Breslow|Clark|Rai|ISS|Bismuth)[ ](?:[0-9IVX]+[a-d]?\d?|\d+(?:\.\d+)?[ ]?mm)(?![A-Za-z0-9])|\b(?:Dukes|BCLC|Child)[ ][A-D]\d?(?![A-Za-z0-9])/g,
  // Gene and variant names: EGFR L858R, KRAS G12C, exon 19 del, BRCA1 c.68_69delAG, HER2 3+.
  /\b[A-Z][A-Z0-9]{1,7}(?:-[A-Z0-9]{1,5})?(?:\s+(?:p\.)?[A-Z]\d{1,4}(?:[A-Z*]|fs|del|dup|ins)|\s+exon\s*\d{1,2}(?:\s+(?:del(?:etion)?|ins(?:ertion)?|skipping|mutation|dup))?|\s+c\.[\w>_+-]+|\s+p\.[\w*]+|\s+\d\+|\s*\(\s*\d?\+{1,3}\s*\))/g,
  // Lab abbreviations with a value: Ki-67 30%, CA 19-9, PD-L1 TPS 60%.
  /\b(?:Ki-?67|CA\s?19-9|CA-?125|CA\s?15-3|PD-L1(?:\s+(?:TPS|CPS))?|CD\d{1,3}|HbA1c|SpO2|eGFR|SUVmax|TMB|MSI-H|MSS|dMMR|pMMR)\b/g,
  // Chinese eponyms and terms whose first character is a surname.
  /霍奇金|何杰金|林奇|唐氏|范可尼|史蒂文斯|约翰逊|克罗恩|格林|巴利|卡波西|伯基特|帕金森|惠普尔|柯林斯|巴雷特|胡桃夹|贾第|[王石孙李张刘陈杨黄赵吴周徐马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾]氏(?=[\u4e00-\u9fff]|$)|马兜铃|金黄色|黄疸|白细胞|高血压|毛细血管|管状|叶酸|曲妥珠|雷替曲塞|安罗替尼|向心性/g,
];

/** Ranges of the text that masks must leave untouched. */
export function protectedRanges(text: string): Range[] {
  const out: Range[] = [];
  for (const re of PROTECT) {
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) if (m[0].trim()) out.push({ start: m.index!, end: m.index! + m[0].trimEnd().length });
  }
  EPONYM_PHRASE.lastIndex = 0;
  for (const m of text.matchAll(EPONYM_PHRASE)) out.push({ start: m.index!, end: m.index! + m[0].length });
  return out.sort((a, b) => a.start - b.start);
}

export function overlapsAny(s: Range, ranges: Range[]): boolean {
  // Ranges are sorted by start; a linear scan is fine for the few per document.
  for (const r of ranges) {
    if (r.start >= s.end) break;
    if (s.start < r.end) return true;
  }
  return false;
}
