// Code systems and the small mapping tables between the reader's canonical keys and standard codes.
// Only mappings checked code by code are listed; a key without one is exported with its text alone.
// The same tables map codes back to the reader's keys when a bundle is imported.

export const SYS = {
  snomed: 'http://snomed.info/sct',
  icd10: 'http://hl7.org/fhir/sid/icd-10',
  icdo3: 'http://terminology.hl7.org/CodeSystem/icd-o-3',
  loinc: 'http://loinc.org',
  ucum: 'http://unitsofmeasure.org',
  atc: 'http://www.whocc.no/atc',
  rxnorm: 'http://www.nlm.nih.gov/research/umls/rxnorm',
  hgnc: 'http://www.genenames.org/geneId',
  hgvs: 'http://varnomen.hgvs.org',
  obsCategory: 'http://terminology.hl7.org/CodeSystem/observation-category',
  conditionCategory: 'http://terminology.hl7.org/CodeSystem/condition-category',
  conditionClinical: 'http://terminology.hl7.org/CodeSystem/condition-clinical',
  conditionVerification: 'http://terminology.hl7.org/CodeSystem/condition-ver-status',
  provenanceRole: 'http://terminology.hl7.org/CodeSystem/provenance-participant-type',
  emptyReason: 'http://terminology.hl7.org/CodeSystem/list-empty-reason',
  v2_0074: 'http://terminology.hl7.org/CodeSystem/v2-0074',
} as const;

/** Extensions: the histology of a cancer condition, a related resource, and the line of a record a fact was read from. */
export const EXT = {
  histology: 'http://hl7.org/fhir/us/mcode/StructureDefinition/mcode-histology-morphology-behavior',
  supportingInfo: 'http://hl7.org/fhir/StructureDefinition/workflow-supportingInfo',
  recordLine: 'https://helvane.app/fhir/StructureDefinition/record-line',
} as const;

/**
 * The system is not part of the pair: the table or property holding it tells which one applies, so
 * 'C34.9' means something only because it sits under `icd10`. Position matters, because the
 * reverse tables at the end of the file read element 0 as the code and ignore the display text;
 * swapping the two would make them look up by display. The code stays a string, since values such
 * as '8140/3' and '751-8' are not numbers. `readonly` is needed for LOINC, whose `as const` tuples
 * would not satisfy a mutable pair.
 */
type Code = readonly [code: string, display: string];

/** Primary sites: SNOMED CT disorder and WHO ICD-10 category. */
export const PRIMARY_CODES: Record<string, { snomed?: Code; icd10?: Code }> = {
  lung: { snomed: ['363358000', 'Malignant tumor of lung'], icd10: ['C34.9', 'Malignant neoplasm: Bronchus or lung, unspecified'] },
  breast: { snomed: ['254837009', 'Malignant neoplasm of breast'], icd10: ['C50.9', 'Malignant neoplasm: Breast, unspecified'] },
  gastric: { snomed: ['363349007', 'Malignant tumor of stomach'], icd10: ['C16.9', 'Malignant neoplasm: Stomach, unspecified'] },
  liver: { snomed: ['93870000', 'Malignant neoplasm of liver'], icd10: ['C22.9', 'Malignant neoplasm: Liver, unspecified'] },
  esophageal: { snomed: ['363402007', 'Malignant tumor of esophagus'], icd10: ['C15.9', 'Malignant neoplasm: Oesophagus, unspecified'] },
  pancreatic: { snomed: ['363418001', 'Malignant tumor of pancreas'], icd10: ['C25.9', 'Malignant neoplasm: Pancreas, unspecified'] },
  ovarian: { snomed: ['363443007', 'Malignant tumor of ovary'], icd10: ['C56', 'Malignant neoplasm of ovary'] },
  cervical: { snomed: ['363354003', 'Malignant tumor of cervix'], icd10: ['C53.9', 'Malignant neoplasm: Cervix uteri, unspecified'] },
  endometrial: { icd10: ['C54.1', 'Malignant neoplasm: Endometrium'] },
  prostate: { snomed: ['399068003', 'Malignant tumor of prostate'], icd10: ['C61', 'Malignant neoplasm of prostate'] },
  bladder: { snomed: ['399326009', 'Malignant tumor of urinary bladder'], icd10: ['C67.9', 'Malignant neoplasm: Bladder, unspecified'] },
  kidney: { icd10: ['C64', 'Malignant neoplasm of kidney, except renal pelvis'] },
  thyroid: { snomed: ['363478007', 'Malignant tumor of thyroid gland'], icd10: ['C73', 'Malignant neoplasm of thyroid gland'] },
  nasopharyngeal: { icd10: ['C11.9', 'Malignant neoplasm: Nasopharynx, unspecified'] },
  lymphoma: { snomed: ['118600007', 'Malignant lymphoma'] },
  leukemia: { snomed: ['93143009', 'Leukemia, disease'], icd10: ['C95.9', 'Leukaemia, unspecified'] },
  melanoma: { snomed: ['372244006', 'Malignant melanoma'], icd10: ['C43.9', 'Malignant melanoma of skin, unspecified'] },
};

/** Histologies: ICD-O-3 morphology with behaviour. Keys the reader shares between subtypes map to the family. */
export const HISTOLOGY_CODES: Record<string, Code> = {
  adeno: ['8140/3', 'Adenocarcinoma, NOS'],
  squamous: ['8070/3', 'Squamous cell carcinoma, NOS'],
  small_cell: ['8041/3', 'Small cell carcinoma, NOS'],
  large_cell: ['8012/3', 'Large cell carcinoma, NOS'],
  adenosquamous: ['8560/3', 'Adenosquamous carcinoma'],
  idc: ['8500/3', 'Infiltrating duct carcinoma, NOS'],
  ilc: ['8520/3', 'Lobular carcinoma, NOS'],
  hcc: ['8170/3', 'Hepatocellular carcinoma, NOS'],
  urothelial: ['8120/3', 'Transitional cell carcinoma, NOS'],
  clear_cell: ['8310/3', 'Clear cell adenocarcinoma, NOS'],
  signet: ['8490/3', 'Signet ring cell carcinoma'],
  serous: ['8441/3', 'Serous carcinoma, NOS'],
  hgsc: ['8461/3', 'High-grade serous carcinoma'],
  lgsc: ['8460/3', 'Low-grade serous carcinoma'],
  dlbcl: ['9680/3', 'Malignant lymphoma, large B-cell, diffuse, NOS'],
  follicular_lymphoma: ['9690/3', 'Follicular lymphoma, NOS'],
  hodgkin: ['9650/3', 'Hodgkin lymphoma, NOS'],
  ftc: ['8330/3', 'Follicular adenocarcinoma, NOS'],
  mtc: ['8345/3', 'Medullary carcinoma with amyloid stroma'],
  melanoma: ['8720/3', 'Malignant melanoma, NOS'],
  ssm: ['8743/3', 'Superficial spreading melanoma'],
  nodular_melanoma: ['8721/3', 'Nodular melanoma'],
  acral_melanoma: ['8744/3', 'Acral lentiginous melanoma, malignant'],
};
// 8260/3 (papillary adenocarcinoma) is both papillary thyroid and papillary renal carcinoma: the site decides.
export const PAPILLARY_CODE: Code = ['8260/3', 'Papillary adenocarcinoma, NOS'];

/** Other conditions of the history: SNOMED CT. */
export const COMORBIDITY_CODES: Record<string, Code> = {
  hypertension: ['38341003', 'Hypertensive disorder'],
  diabetes: ['73211009', 'Diabetes mellitus'],
  chd: ['53741008', 'Coronary arteriosclerosis'],
  copd: ['13645005', 'Chronic obstructive lung disease'],
  hbv: ['66071002', 'Viral hepatitis type B'],
  ckd: ['709044004', 'Chronic kidney disease'],
  stroke: ['230690007', 'Cerebrovascular accident'],
  ild: ['233703007', 'Interstitial lung disease'],
  af: ['49436004', 'Atrial fibrillation'],
  hypothyroid: ['40930008', 'Hypothyroidism'],
};

/**
 * Lab analytes: LOINC by the reader's key. Where the code depends on the property (mass or substance
 * concentration), `byUnit` picks it from the UCUM unit; a unit it does not list gets no code.
 */
export const LAB_CODES: Record<string, { loinc?: Code; byUnit?: Record<string, Code> }> = {
  wbc: { loinc: ['6690-2', 'Leukocytes [#/volume] in Blood by Automated count'] },
  anc: { loinc: ['751-8', 'Neutrophils [#/volume] in Blood by Automated count'] },
  hgb: { loinc: ['718-7', 'Hemoglobin [Mass/volume] in Blood'] },
  plt: { loinc: ['777-3', 'Platelets [#/volume] in Blood by Automated count'] },
  alt: { loinc: ['1742-6', 'Alanine aminotransferase [Enzymatic activity/volume] in Serum or Plasma'] },
  ast: { loinc: ['1920-8', 'Aspartate aminotransferase [Enzymatic activity/volume] in Serum or Plasma'] },
  tbil: { byUnit: { 'mg/dL': ['1975-2', 'Bilirubin.total [Mass/volume] in Serum or Plasma'], 'umol/L': ['14631-6', 'Bilirubin.total [Moles/volume] in Serum or Plasma'] } },
  alb: { loinc: ['1751-7', 'Albumin [Mass/volume] in Serum or Plasma'] },
  cr: { byUnit: { 'mg/dL': ['2160-0', 'Creatinine [Mass/volume] in Serum or Plasma'], 'umol/L': ['14682-9', 'Creatinine [Moles/volume] in Serum or Plasma'] } },
  bun: { byUnit: { 'mg/dL': ['3094-0', 'Urea nitrogen [Mass/volume] in Serum or Plasma'] } },
  cea: { loinc: ['2039-6', 'Carcinoembryonic Ag [Mass/volume] in Serum or Plasma'] },
  ca125: { loinc: ['10334-1', 'Cancer Ag 125 [Units/volume] in Serum or Plasma'] },
  ca199: { loinc: ['24108-3', 'Cancer Ag 19-9 [Units/volume] in Serum or Plasma'] },
  ca153: { loinc: ['6875-9', 'Cancer Ag 15-3 [Units/volume] in Serum or Plasma'] },
  afp: { loinc: ['1834-1', 'Alpha-1-Fetoprotein [Mass/volume] in Serum or Plasma'] },
  psa: { loinc: ['2857-1', 'Prostate specific Ag [Mass/volume] in Serum or Plasma'] },
  ldh: { loinc: ['2532-0', 'Lactate dehydrogenase [Enzymatic activity/volume] in Serum or Plasma'] },
  alp: { loinc: ['6768-6', 'Alkaline phosphatase [Enzymatic activity/volume] in Serum or Plasma'] },
  tg: { loinc: ['3013-0', 'Thyroglobulin [Mass/volume] in Serum or Plasma'] },
};

/** The reader's unit spellings in UCUM. */
export const UCUM: Record<string, string> = {
  '×10^9/L': '10*9/L',
  '×10^12/L': '10*12/L',
  'g/L': 'g/L',
  'g/dL': 'g/dL',
  'mg/dL': 'mg/dL',
  'μmol/L': 'umol/L',
  'mmol/L': 'mmol/L',
  'U/L': 'U/L',
  'IU/L': '[IU]/L',
  'kU/L': 'k[U]/L',
  'U/mL': 'U/mL',
  'IU/mL': '[IU]/mL',
  'ng/mL': 'ng/mL',
  'pg/mL': 'pg/mL',
  'μg/L': 'ug/L',
  'ng/L': 'ng/L',
  '%': '%',
};
/** UCUM back to the spelling the reader knows (unknown codes are written as they are). */
export const UCUM_BACK: Record<string, string> = Object.fromEntries(Object.entries(UCUM).map(([k, v]) => [v, k]));

/** Fixed LOINC codes of the summary: document, sections, biomarkers and status. */
export const LOINC = {
  patientSummary: ['60591-5', 'Patient summary Document'],
  problems: ['11450-4', 'Problem list - Reported'],
  medications: ['10160-0', 'History of Medication use Narrative'],
  allergies: ['48765-2', 'Allergies and adverse reactions Document'],
  results: ['30954-2', 'Relevant diagnostic tests/laboratory data Narrative'],
  procedures: ['47519-4', 'History of Procedures Document'],
  variant: ['69548-6', 'Genetic variant assessment'],
  geneStudied: ['48018-6', 'Gene studied [ID]'],
  aminoAcidChange: ['48005-3', 'Amino acid change (pHGVS)'],
  tmb: ['94076-7', 'Mutations/Megabase [# Ratio] in Tumor'],
  msi: ['81695-9', 'Microsatellite instability [Interpretation] in Cancer specimen Qualitative'],
  ecog: ['89247-1', 'ECOG Performance Status score'],
  age: ['30525-0', 'Age'],
  present: ['LA9633-4', 'Present'],
  absent: ['LA9634-2', 'Absent'],
} as const satisfies Record<string, Code>;

/** HGNC identifiers of the genes most often reported. */
export const HGNC: Record<string, string> = {
  EGFR: 'HGNC:3236',
  KRAS: 'HGNC:6407',
  NRAS: 'HGNC:7989',
  BRAF: 'HGNC:1097',
  ALK: 'HGNC:427',
  ROS1: 'HGNC:10261',
  RET: 'HGNC:9967',
  MET: 'HGNC:7029',
  ERBB2: 'HGNC:3430',
  PIK3CA: 'HGNC:8975',
  TP53: 'HGNC:11998',
  BRCA1: 'HGNC:1100',
  BRCA2: 'HGNC:1101',
};

/** ATC codes of anticancer drugs (the 2022 layout: L01E kinase inhibitors, L01F antibodies). */
export const ATC: Record<string, string> = {
  gefitinib: 'L01EB01',
  erlotinib: 'L01EB02',
  afatinib: 'L01EB03',
  osimertinib: 'L01EB04',
  crizotinib: 'L01ED01',
  alectinib: 'L01ED03',
  brigatinib: 'L01ED04',
  lorlatinib: 'L01ED05',
  dabrafenib: 'L01EC02',
  trametinib: 'L01EE01',
  sunitinib: 'L01EX01',
  sorafenib: 'L01EX02',
  pazopanib: 'L01EX03',
  regorafenib: 'L01EX05',
  cabozantinib: 'L01EX07',
  lenvatinib: 'L01EX08',
  axitinib: 'L01EK01',
  palbociclib: 'L01EF01',
  ribociclib: 'L01EF02',
  abemaciclib: 'L01EF03',
  everolimus: 'L01EG02',
  olaparib: 'L01XK01',
  niraparib: 'L01XK02',
  nivolumab: 'L01FF01',
  pembrolizumab: 'L01FF02',
  durvalumab: 'L01FF03',
  atezolizumab: 'L01FF05',
  ipilimumab: 'L01FX04',
  rituximab: 'L01FA01',
  trastuzumab: 'L01FD01',
  pertuzumab: 'L01FD02',
  'trastuzumab-emtansine': 'L01FD03',
  cetuximab: 'L01FE01',
  panitumumab: 'L01FE02',
  bevacizumab: 'L01FG01',
  ramucirumab: 'L01FG02',
  cisplatin: 'L01XA01',
  carboplatin: 'L01XA02',
  oxaliplatin: 'L01XA03',
  paclitaxel: 'L01CD01',
  docetaxel: 'L01CD02',
  pemetrexed: 'L01BA04',
  fluorouracil: 'L01BC02',
  gemcitabine: 'L01BC05',
  capecitabine: 'L01BC06',
  etoposide: 'L01CB01',
  irinotecan: 'L01CE02',
  vincristine: 'L01CA02',
  vinorelbine: 'L01CA04',
  cyclophosphamide: 'L01AA01',
  doxorubicin: 'L01DB01',
  epirubicin: 'L01DB03',
  temozolomide: 'L01AX03',
  tamoxifen: 'L02BA01',
  fulvestrant: 'L02BA03',
  anastrozole: 'L02BG03',
  letrozole: 'L02BG04',
  exemestane: 'L02BG06',
  bicalutamide: 'L02BB03',
  enzalutamide: 'L02BB04',
  abiraterone: 'L02BX03',
  degarelix: 'L02BX02',
  leuprorelin: 'L02AE02',
  goserelin: 'L02AE03',
  triptorelin: 'L02AE04',
  leucovorin: 'V03AF03',
  prednisone: 'H02AB07',
};
/**
 * A single pair rather than a table entry, and the tuple does not name its system: the code is a
 * SNOMED CT one, so it belongs with SYS.snomed. None of the reverse tables below includes it.
 * Looking up '108290001' in PRIMARY_BY.snomed or COMORBIDITY_BY_SNOMED gives undefined, and code
 * that has to recognise it must compare with element 0 of this constant.
 */
export const RADIOTHERAPY: Code = ['108290001', 'Radiation oncology AND/OR radiotherapy'];

/** Reverse lookups: a code of a known system to the reader's key. */
const invert = (m: Record<string, { snomed?: Code; icd10?: Code }>, k: 'snomed' | 'icd10') =>
  Object.fromEntries(Object.entries(m).flatMap(([key, v]) => (v[k] ? [[v[k]![0], key]] : [])));
/**
 * Each system gets its own table, and a site without a code there is skipped: `invert` returns an
 * empty list for it, which flatMap drops. So 'C54.1' finds endometrial under `icd10` while
 * `snomed` has no entry for that site, and lymphoma is found only through `snomed`. Matching is
 * exact: 'C34.9' gives lung, 'C34.1' gives undefined, although the declared type shows a plain
 * string. Codes must stay unique within a system, because Object.fromEntries keeps the last key
 * for a repeated code. This line has to stay below PRIMARY_CODES and `invert`, which are constants
 * evaluated in order at load.
 */
export const PRIMARY_BY = { snomed: invert(PRIMARY_CODES, 'snomed'), icd10: invert(PRIMARY_CODES, 'icd10') };
/**
 * The nested pattern `[k, [c]]` takes only the code out of each pair. The behaviour digit is part
 * of the lookup key, so '8140/3' gives adeno while '8140' alone gives undefined. '8260/3' is
 * missing on purpose of the table's design: PAPILLARY_CODE stands outside HISTOLOGY_CODES, so a
 * caller gets undefined here and must settle that code from the primary site. Listing it under one
 * key above would make this lookup answer with that key for both thyroid and renal tumours.
 */
export const HISTOLOGY_BY_ICDO: Record<string, string> = Object.fromEntries(Object.entries(HISTOLOGY_CODES).map(([k, [c]]) => [c, k]));
/**
 * SNOMED CT codes are split over two reverse tables, this one for other conditions and
 * PRIMARY_BY.snomed for cancers. '38341003' gives hypertension here and nothing there; '363358000'
 * gives lung there and nothing here. The two share no code, so the order in which a caller tries
 * them does not change the result, and a new entry should keep it that way. The SNOMED hierarchy
 * is not followed: '73211009' gives diabetes, but the code of a more specific kind of diabetes
 * gives undefined.
 */
export const COMORBIDITY_BY_SNOMED: Record<string, string> = Object.fromEntries(Object.entries(COMORBIDITY_CODES).map(([k, [c]]) => [c, k]));
/**
 * Several codes may lead to one key, so this table cannot be turned back into LAB_CODES. For each
 * analyte the list takes the fixed code, if there is one, and then the code of each unit. For tbil
 * there is no `loinc`, so the list is '1975-2' and '14631-6', and both become entries for tbil.
 * The `?? {}` matters for analytes such as wbc that have no `byUnit`, since Object.values throws
 * on undefined. The result no longer says whether the code meant mass or substance concentration,
 * so the value must be read with its own unit.
 */
export const LAB_BY_LOINC: Record<string, string> = Object.fromEntries(
  Object.entries(LAB_CODES).flatMap(([k, v]) => [...(v.loinc ? [v.loinc[0]] : []), ...Object.values(v.byUnit ?? {}).map((c) => c[0])].map((c) => [c, k])),
);
/**
 * ATC holds bare strings, not Code pairs, so the pattern is `[k, c]`; copying `[k, [c]]` from the
 * tables above would take just the first character, and all the 'L' codes would collapse into one
 * entry. Only full substance codes match: 'L01EB04' gives osimertinib, while its group 'L01EB'
 * gives undefined. ATC can list one substance under several codes according to use, and a drug is
 * found here only by the one code its entry carries. Two drugs given the same code would leave
 * only the later one reachable.
 */
export const DRUG_BY_ATC: Record<string, string> = Object.fromEntries(Object.entries(ATC).map(([k, c]) => [c, k]));
/**
 * The 'HGNC:' prefix is part of the key: 'HGNC:3236' gives EGFR, while '3236' alone gives
 * undefined, so an identifier that arrives without the prefix needs it added before the lookup.
 * The result is the symbol exactly as HGNC above spells it, for example ERBB2 for 'HGNC:3430'. A
 * gene outside that short table gives undefined, which means unlisted here, not invalid. Like the
 * other reverse tables, this one is built once when the module loads: a new gene belongs in the
 * source table, and an entry added to that at run time would not show up here.
 */
export const GENE_BY_HGNC: Record<string, string> = Object.fromEntries(Object.entries(HGNC).map(([k, c]) => [c, k]));
