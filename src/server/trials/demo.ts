// A small registry of invented studies (ids HV-DEMO-nnn), in the registry's own import format, so a
// fresh installation can match before any real registry data is imported. None of these studies exists.

interface Demo {
  /**
   * Becomes `nctId` in the built record. Nothing here checks that two studies don't share one, so
   * a new entry needs an id not yet in the list.
   */
  id: string;
  title: string;
  /**
   * Copied unchanged into `overallStatus`. The type is a plain string, so a misspelt status still
   * compiles.
   */
  status: string;
  conditions: string[];
  phases: string[];
  /**
   * When left out, `demo` writes 'ALL'; in this list only HV-DEMO-006 narrows it.
   */
  sex?: 'ALL' | 'MALE' | 'FEMALE';
  /**
   * An age with its unit in the text, since the default `demo` fills in is '18 Years'. The default
   * applies only when the field is missing, so an empty string would be kept as it is.
   */
  minAge?: string;
  /**
   * Unlike `minAge` this has no default: when it is missing or empty, the `maximumAge` key is left
   * out of the record altogether instead of being present as undefined.
   */
  maxAge?: string;
  /**
   * Names only; `demo` wraps each one as an object of type 'DRUG', so another kind of intervention
   * can't be expressed here.
   */
  interventions: string[];
  /**
   * The order inside the tuple matters: all three parts are strings, so swapping city and country
   * would compile and end up under the wrong keys.
   */
  locations: Array<[facility: string, city: string, country: string]>;
  updated: string;
  /**
   * One entry per top-level criterion, without a bullet, because `demo` puts "* " before each. The
   * order sets the ids `parseCriteria` gives (i1, i2 and so on), so inserting an entry in the
   * middle renumbers those after it.
   */
  inclusion: string[];
  /**
   * Numbered apart from the inclusion list, starting at e1. An empty array leaves the heading with
   * nothing under it, which `parseCriteria` turns into no exclusion criteria.
   */
  exclusion: string[];
}

/**
 * Expands the flat entry into the nested record and joins both lists into one text block. The two
 * headings must stay alone on their lines in a form `parseCriteria` recognises: if the exclusion
 * heading no longer matched, its bullets would be counted as further inclusion items.
 */
const demo = (d: Demo) => ({
  protocolSection: {
    identificationModule: { nctId: d.id, briefTitle: d.title },
    statusModule: { overallStatus: d.status, lastUpdatePostDateStruct: { date: d.updated } },
    conditionsModule: { conditions: d.conditions },
    designModule: { studyType: 'INTERVENTIONAL', phases: d.phases },
    armsInterventionsModule: { interventions: d.interventions.map((name) => ({ type: 'DRUG', name })) },
    eligibilityModule: {
      eligibilityCriteria: `Inclusion Criteria:\n\n${d.inclusion.map((x) => `* ${x}`).join('\n')}\n\nExclusion Criteria:\n\n${d.exclusion.map((x) => `* ${x}`).join('\n')}`,
      sex: d.sex ?? 'ALL',
      minimumAge: d.minAge ?? '18 Years',
      ...(d.maxAge ? { maximumAge: d.maxAge } : {}),
    },
    contactsLocationsModule: { locations: d.locations.map(([facility, city, country]) => ({ facility, city, country, status: 'RECRUITING' })) },
  },
});

/**
 * A single inclusion entry holding several lines. `demo` adds its bullet to the first line only,
 * so the lead-in sits at indentation 0 and the others at 2, which makes them its children. As the
 * seventh inclusion item of HV-DEMO-001 it parses to i7, with i7.1 to i7.4 below it. Without the
 * two leading spaces the four limits would become separate criteria, i8 to i11.
 */
const ORGAN = [
  'Adequate organ function:',
  '  * Absolute neutrophil count ≥ 1.5 × 10^9/L',
  '  * Platelets ≥ 100 × 10^9/L',
  '  * Total bilirubin ≤ 1.5 × ULN',
  '  * ALT and AST ≤ 2.5 × ULN',
].join('\n');

/**
 * Built once when the module loads, so importers share the same objects and a change made by one
 * is seen by the others. HV-DEMO-002, for example, has six inclusion and two exclusion entries,
 * which `parseCriteria` splits into i1 to i6 and e1 to e2.
 */
export const DEMO_STUDIES = [
  demo({
    id: 'HV-DEMO-001',
    title: 'Demo study: a third-generation EGFR inhibitor after progression on first-line EGFR TKI in EGFR-mutant NSCLC',
    status: 'RECRUITING',
    conditions: ['Non-small Cell Lung Cancer', 'EGFR Mutation'],
    phases: ['PHASE2'],
    interventions: ['Demo-EGFR-301'],
    locations: [['Demo Cancer Centre', 'Shanghai', 'China'], ['Demo University Hospital', 'Guangzhou', 'China']],
    updated: '2025-10-01',
    inclusion: [
      'Age ≥ 18 years',
      'Histologically or cytologically confirmed stage IIIB-IV non-small cell lung cancer',
      'Documented EGFR exon 19 deletion or L858R mutation',
      'Disease progression on or after a first- or second-generation EGFR TKI',
      'ECOG performance status 0-1',
      'At least one measurable lesion per RECIST 1.1',
      ORGAN,
    ],
    exclusion: ['Prior treatment with a third-generation EGFR TKI', 'Active or untreated brain metastases', 'History of interstitial lung disease'],
  }),
  demo({
    id: 'HV-DEMO-002',
    title: 'Demo study: first-line anti-PD-1 antibody for PD-L1 high advanced NSCLC without driver mutations',
    status: 'RECRUITING',
    conditions: ['Non-small Cell Lung Cancer'],
    phases: ['PHASE3'],
    interventions: ['Demo-PD1-101'],
    locations: [['Demo Chest Hospital', 'Beijing', 'China'], ['Demo Oncology Institute', 'Boston', 'United States']],
    updated: '2025-09-12',
    inclusion: [
      'Age 18 years or older',
      'Stage IV non-small cell lung cancer, previously untreated for advanced disease',
      'PD-L1 tumor proportion score (TPS) ≥ 50%',
      'No EGFR mutation or ALK rearrangement',
      'ECOG performance status of 0 or 1',
      'Measurable disease per RECIST 1.1',
    ],
    exclusion: ['Prior treatment with anti-PD-1 or anti-PD-L1 antibody', 'Untreated or symptomatic brain metastases'],
  }),
  demo({
    id: 'HV-DEMO-003',
    title: 'Demo study: next-generation ALK inhibitor in ALK-positive NSCLC after prior ALK TKI',
    status: 'NOT_YET_RECRUITING',
    conditions: ['ALK-positive Non-small Cell Lung Cancer'],
    phases: ['PHASE2'],
    interventions: ['Demo-ALK-220'],
    locations: [['Demo Cancer Centre', 'Shanghai', 'China']],
    updated: '2025-11-20',
    inclusion: ['Age ≥ 18 years', 'Locally advanced or metastatic NSCLC with ALK rearrangement', 'Progression after at least one prior ALK tyrosine kinase inhibitor', 'ECOG 0-2'],
    exclusion: ['Prior treatment with lorlatinib'],
  }),
  demo({
    id: 'HV-DEMO-004',
    title: 'Demo study: KRAS G12C inhibitor after platinum chemotherapy and immunotherapy in NSCLC',
    status: 'RECRUITING',
    conditions: ['Non-small Cell Lung Cancer', 'KRAS G12C'],
    phases: ['PHASE2'],
    interventions: ['Demo-G12C-7'],
    locations: [['Demo Oncology Institute', 'Boston', 'United States'], ['Demo Klinikum', 'Berlin', 'Germany']],
    updated: '2025-08-30',
    inclusion: ['Age ≥ 18 years', 'Advanced NSCLC with KRAS G12C mutation', 'Received at least 1 prior line of systemic therapy including platinum-based chemotherapy', 'ECOG performance status ≤ 1'],
    exclusion: ['Prior treatment with a KRAS G12C inhibitor', 'Active brain metastases'],
  }),
  demo({
    id: 'HV-DEMO-005',
    title: 'Demo study: adjuvant therapy after complete resection of stage IB-IIIA NSCLC',
    status: 'COMPLETED',
    conditions: ['Non-small Cell Lung Cancer'],
    phases: ['PHASE3'],
    interventions: ['Demo-ADJ-5'],
    locations: [['Demo University Hospital', 'Guangzhou', 'China']],
    updated: '2024-12-01',
    inclusion: ['Age 18 to 75 years', 'Completely resected stage IB-IIIA non-small cell lung cancer', 'ECOG 0-1'],
    exclusion: ['Prior systemic anticancer therapy for lung cancer'],
  }),
  demo({
    id: 'HV-DEMO-006',
    title: 'Demo study: HER2-targeted antibody-drug conjugate in HER2-positive metastatic breast cancer',
    status: 'RECRUITING',
    conditions: ['HER2-positive Breast Cancer'],
    phases: ['PHASE2'],
    sex: 'FEMALE',
    interventions: ['Demo-ADC-12'],
    locations: [['Demo Breast Centre', 'Hangzhou', 'China']],
    updated: '2025-07-15',
    inclusion: ['Female patients aged 18 years or older', 'Metastatic breast cancer, HER2 positive (IHC 3+)', 'Prior trastuzumab', 'ECOG 0-1'],
    exclusion: ['Prior antibody-drug conjugate therapy'],
  }),
  demo({
    id: 'HV-DEMO-007',
    title: 'Demo study: second-line chemotherapy plus anti-angiogenic agent in metastatic colorectal cancer',
    status: 'RECRUITING',
    conditions: ['Colorectal Cancer'],
    phases: ['PHASE2'],
    interventions: ['Demo-VEGF-3'],
    locations: [['Demo Digestive Hospital', 'Chengdu', 'China']],
    updated: '2025-06-01',
    inclusion: ['Age ≥ 18 years', 'Metastatic colorectal adenocarcinoma', 'Progression after one prior oxaliplatin-based regimen', 'ECOG 0-1'],
    exclusion: ['BRAF V600E mutation'],
  }),
  demo({
    id: 'HV-DEMO-008',
    title: 'Demo study: chemo-immunotherapy for extensive-stage small cell lung cancer',
    status: 'RECRUITING',
    conditions: ['Small Cell Lung Cancer'],
    phases: ['PHASE3'],
    interventions: ['Demo-SCLC-9'],
    locations: [['Demo Chest Hospital', 'Beijing', 'China']],
    updated: '2025-05-10',
    inclusion: ['Age ≥ 18 years', 'Histologically confirmed extensive-stage small cell lung cancer', 'No prior systemic therapy for extensive-stage disease', 'ECOG 0-1'],
    exclusion: ['Prior immune checkpoint inhibitor'],
  }),
];
