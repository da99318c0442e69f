// The eval's scoring rules, apart from the run over the set so that they can be tested.
export interface GoldBiomarker {
  marker: string;
  alteration: string | null;
  value: string | null;
  status: string;
  synonyms?: string[];
  note?: string;
}
export interface GoldLine {
  line: number;
  drugs: string[];
  start: string | null;
  end?: string | null;
  best_response: string | null;
  optional_drugs?: string[];
  note?: string;
}
export interface GotLine {
  line: number;
  set: string[];
  start?: string;
  best_response?: string;
  response?: string;
}

// Biomarker items the profile states: marker, alteration, status, value.
export interface Item {
  /** A gene finding, or a protein/virus/level marker. */
  kind: 'gene' | 'marker';
  marker: string;
  alteration: string | null;
  status: 'positive' | 'negative' | 'equivocal';
  value: string | null;
}
export const MARKER: Record<string, string> = { ERBB2: 'HER2', 'CLDN18.2': 'CLAUDIN18.2', 'KI-67': 'KI67', 'PD-L1': 'PDL1' };
export const normMarker = (m: string) => {
  const u = m.toUpperCase().replace(/\s+/g, '').replace(/^NTRK[123]$/, 'NTRK');
  return MARKER[u] ?? u.replace(/-/g, '');
};
export const ALT: Record<string, string> = { '19del': 'exon19deletion', '20ins': 'exon20insertion', ex14: 'exon14skipping', amp: 'amplification', fusion: 'fusion', loss: 'loss' };
export const normAlt = (a: string | null) => (a ? a.toLowerCase().replace(/^p\./, '').replace(/[\s_()（）-]/g, '').replace(/rearrangement/, 'fusion').replace(/^deletion$/, 'loss') : null);

/** The profile's biomarker items, one per marker, alteration, status and value ("NTRK1/2/3 not detected" is one fact). */
export function itemsOf(fields: Record<string, any>): Item[] {
  const out: Item[] = [];
  for (const [field, leaf] of Object.entries<any>(fields)) {
    const key: string = String(leaf?.key ?? '');
    let m = /^molecular\.variants\[(.+)\]$/.exec(field);
    if (m) {
      // Each variant a record tested for and did not find is a negative fact of its own.
      for (const d of (leaf.denied ?? []) as string[]) out.push({ kind: 'gene', marker: m[1]!, alteration: ALT[d] ?? d, status: 'negative', value: null });
      if (key === 'neg') {
        if (!leaf.denied?.length) out.push({ kind: 'gene', marker: m[1]!, alteration: null, status: 'negative', value: null });
      } else for (const k of key.split('+')) out.push({ kind: 'gene', marker: m[1]!, alteration: k === 'pos' ? null : (ALT[k] ?? k), status: 'positive', value: null });
      // The profile keeps every value: an earlier positive reading of another variant is a recorded fact too.
      for (const v of (leaf.values ?? []) as Array<{ key: string; current: boolean }>)
        if (!v.current && v.key !== 'neg') for (const k of v.key.split('+')) if (k !== 'pos') out.push({ kind: 'gene', marker: m[1]!, alteration: ALT[k] ?? k, status: 'positive', value: null });
      continue;
    }
    m = /^molecular\.ihc\[(.+)\]$/.exec(field);
    if (m) {
      const marker = m[1]!;
      if (marker === 'PD-L1') {
        const pd = (k: string) => {
          const n = /(\w+):([<>≥≤]?)(\d+(?:\.\d+)?)/.exec(k);
          const neg = k === 'neg' || (n && (Number(n[3]) < 1 || n[2] === '<'));
          out.push({ kind: 'marker', marker, alteration: null, status: neg ? 'negative' : 'positive', value: n ? `${n[1]} ${n[3]}` : null });
        };
        pd(key);
        // A score on another scale (CPS beside TPS), or read at another time, is a reading of its own.
        // Each reading's own key: a group holds scores of one band ("CPS 15" and "CPS 20").
        const keys = new Set(((leaf.values ?? []) as Array<{ key: string; keys?: string[] }>).flatMap((v) => v.keys ?? [v.key]));
        for (const k of keys) if (k !== 'neg' && k !== key) pd(k);
      }
      // A level read at several times (Ki-67 20% on the primary, 35% on the metastasis): each value the profile keeps.
      else
        for (const v of [{ key, value: leaf.value, current: true }, ...((leaf.values ?? []) as Array<{ key: string; value: string; current: boolean }>).filter((x) => !x.current)]) {
          const k = String(v.key);
          if (marker === 'HER2') {
            const hv = /^[0-3]$/.test(k) ? (k === '0' ? '0' : `${k}+`) : k;
            out.push({ kind: 'marker', marker, alteration: null, status: k === '3' || k === 'pos' ? 'positive' : k === '2' ? 'equivocal' : 'negative', value: hv });
          } else if (marker === 'Ki-67') out.push({ kind: 'marker', marker, alteration: null, status: 'positive', value: `${k}%` });
          else out.push({ kind: 'marker', marker, alteration: null, status: k === 'neg' ? 'negative' : 'positive', value: /\d/.test(String(v.value)) ? String(v.value) : null });
        }
      continue;
    }
    if (field === 'molecular.tmb') out.push({ kind: 'marker', marker: 'TMB', alteration: null, status: key === 'high' || Number(key) >= 10 ? 'positive' : 'negative', value: /\d/.test(key) ? key : null });
    if (field === 'molecular.msi') out.push({ kind: 'marker', marker: 'MSI', alteration: null, status: key === 'MSI-H' ? 'positive' : 'negative', value: key });
    if (field === 'molecular.hrd') out.push({ kind: 'marker', marker: 'HRD', alteration: null, status: key === 'pos' ? 'positive' : 'negative', value: num(String(leaf.value)) !== null ? String(num(String(leaf.value))) : null });
    if (field === 'molecular.hpv') out.push({ kind: 'gene', marker: 'HPV', alteration: /^HPV\d+$/.test(key) ? key : null, status: key === 'neg' ? 'negative' : 'positive', value: null });
    if (field === 'molecular.mmr') out.push({ kind: 'marker', marker: 'MMR', alteration: null, status: key === 'dMMR' ? 'positive' : 'negative', value: key });
  }
  return out.filter((it, i, all) => all.findIndex((x) => x.kind === it.kind && normMarker(x.marker) === normMarker(it.marker) && x.alteration === it.alteration && x.status === it.status && x.value === it.value) === i);
}

export const num = (s: string | null | undefined) => {
  const m = /(\d+(?:\.\d+)?)/.exec(s ?? '');
  return m ? Number(m[1]) : null;
};
export function altMatches(g: GoldBiomarker, it: Item): boolean {
  const ga = normAlt(g.alteration);
  const ia = normAlt(it.alteration);
  if (!ia || !ga || ga === 'germline') return true;
  const syn = [ga, ...(g.synonyms ?? []).map(normAlt)];
  return syn.some((s) => s && (s === ia || s.includes(ia) || ia.includes(s)));
}
export function valueMatches(g: GoldBiomarker, it: Item): boolean {
  const marker = normMarker(g.marker);
  if (!g.value || !['PDL1', 'HER2', 'TMB', 'KI67', 'CLAUDIN18.2', 'HRD'].includes(marker)) return true;
  if (!it.value) return false;
  if (marker === 'HER2') {
    const gv = g.value.toLowerCase();
    const iv = it.value.toLowerCase();
    if (gv.includes('ultralow') || iv.includes('ultralow')) return gv.includes('ultralow') === iv.includes('ultralow');
    if (iv === 'low') return /[12]\+|low/.test(gv);
    return num(gv) === num(iv);
  }
  if (marker === 'PDL1') {
    // SP263's tumour-cell score (TC) is the TPS scale; immune-cell scores (IC) are their own.
    const metric = (s: string) => (/CPS/i.test(s) ? 'CPS' : /IC/.test(s) ? 'IC' : 'TPS');
    // A score on the other scale that gold accepts as a synonym ("CPS 12", also "TPS 8%") matches too.
    return [g.value, ...(g.synonyms ?? [])].some((v) => metric(v) === metric(it.value!) && num(v) === num(it.value));
  }
  return num(g.value) === num(it.value);
}

/**
 * What a gold line's note accepts besides the main form: the line split into phases or courses, the line
 * folded into its neighbour, another response ("pCR; CR accepted"). Only a note that says "accept" counts.
 */
export function alternativesOf(note: string | undefined): { split: boolean; merge: boolean; responses: string[] } {
  const n = note ?? '';
  const clauses = n.split(/[;.](?:\s|$)/).filter((c) => /accept/i.test(c) && !/accepted only if/i.test(c) || /accepted only if (?:numbering|no other|.{0,40}numbered after)/i.test(c));
  const split = clauses.some((c) => /split|two (?:[\w-]+ )?lines|separate lines|(?:neoadjuvant|adjuvant)[^,;]{0,30}\blines\b/i.test(c));
  const merge = clauses.some((c) => /fold|merg|part of line|into line \d|as maintenance/i.test(c));
  // "best_response null also accepted": no response read is right too.
  const responses = [...new Set(clauses.flatMap((c) => [...c.matchAll(/\b(CR|PR|SD|PD|null)\b(?=[^,;]{0,20}accept)|accept\s+(CR|PR|SD|PD)\b/g)].map((m) => m[1] ?? m[2]!)))];
  return { split, merge, responses };
}

/** Biomarker items against gold: a matching marker with a wrong status or value is an error of that fact. */
export function scoreBiomarkers(gold0: GoldBiomarker[], items0: Item[]): { tp: number; fp: number; fn: number; misses: string[] } {
  const r = { tp: 0, fp: 0, fn: 0, misses: [] as string[] };
  // Gold names an HPV type either as the marker ("HPV16") or as HPV's alteration.
  const goldAll = gold0.map((g) => (/^HPV\s*\d+$/i.test(g.marker) ? { ...g, marker: 'HPV', alteration: g.marker.replace(/\s+/g, '').toUpperCase() } : g));
  const goldBm = goldAll.filter((b) => b.note !== 'optional' && !/optional/.test(b.note ?? ''));
  const optional = goldAll.filter((b) => !goldBm.includes(b));
  const used = new Set<number>();
  // Levels that match a gold value exactly are paired first, so a vaguer reading ("CPS ≥1") takes no exact one's place.
  const exact = (it: Item) => it.kind === 'marker' && goldBm.some((g) => normMarker(g.marker) === normMarker(it.marker) && !!g.value && valueMatches(g, it));
  const items = [...items0.filter(exact), ...items0.filter((it) => !exact(it))];
  for (const it of items) {
    const marker = normMarker(it.marker);
    // A protein marker matches a gold fact without a genomic alteration; a gene finding prefers one with.
    const genomic = (g: GoldBiomarker) => !!g.alteration && g.alteration !== 'germline';
    const cands = goldBm
      .map((g, i) => [g, i] as const)
      .filter(([g, i]) => !used.has(i) && normMarker(g.marker) === marker && altMatches(g, it) && (it.kind === 'gene' || !genomic(g)));
    const score = ([g]: readonly [GoldBiomarker, number]) =>
      (g.status === it.status || (g.status === 'equivocal' && it.status !== 'positive') ? 4 : 0) + (it.kind === 'marker' && g.value && valueMatches(g, it) ? 3 : 0) + ((g.value != null) === (it.value != null) ? 2 : 0) + (it.kind === 'gene' && genomic(g) ? (it.alteration ? 3 : 1) : 0);
    const same = [...cands].sort((a, b) => score(b) - score(a))[0];
    if (!same) {
      // The same fact read on a second scale that gold lists as its synonym is no extra finding.
      // A denial gold counts once already ("NTRK1/2/3 fusion not detected" as one fact) is no extra finding.
      if (it.status === 'negative' && goldBm.some((g, i) => used.has(i) && normMarker(g.marker) === marker && g.status === 'negative' && altMatches(g, it))) continue;
      if (it.kind === 'marker' && goldBm.some((g, i) => used.has(i) && normMarker(g.marker) === marker && g.value && valueMatches(g, it))) continue;
      const opt = optional.find((g) => normMarker(g.marker) === marker);
      if (opt && opt.status === it.status) continue;
      r.fp++;
      r.misses.push(`biomarker extra ${it.marker} ${it.alteration ?? ''} ${it.status} ${it.value ?? ''}`);
      continue;
    }
    const [g, i] = same;
    used.add(i);
    const statusOk = g.status === it.status || (normMarker(g.marker) === 'HER2' && !!g.value && valueMatches(g, it));
    if (statusOk && (it.kind === 'gene' || valueMatches(g, it))) r.tp++;
    else {
      r.fp++;
      r.fn++;
      r.misses.push(`biomarker ${g.marker} ${g.alteration ?? ''} ${g.status} ${g.value ?? ''} read as ${it.status} ${it.alteration ?? ''} ${it.value ?? ''}`);
    }
  }
  goldBm.forEach((g, i) => {
    if (!used.has(i)) (r.fn++, r.misses.push(`biomarker missing ${g.marker} ${g.alteration ?? ''} ${g.status} ${g.value ?? ''}`));
  });
  return r;
}

export type LineMatch = { kind: 'exact' | 'split' | 'merged'; got: GotLine[] };
/** Gold lines (sorted by number) to the reader's lines, with the alternatives the notes accept. */
export function matchLines(goldLines: GoldLine[], got: GotLine[]): { match: Map<number, LineMatch>; gotUsed: Set<number> } {
  const alt = goldLines.map((g) => alternativesOf(g.note));
  const core = (g: GoldLine) => {
    const opt = new Set(g.optional_drugs ?? []);
    return [...new Set(g.drugs)].filter((d) => !opt.has(d)).sort();
  };
  const bare = (g: GoldLine, set: string[]) => set.filter((d) => !(g.optional_drugs ?? []).includes(d));
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((d, k) => d === b[k]);
  const match = new Map<number, LineMatch>();
  const gotUsed = new Set<number>();
  got.forEach((l, gi) => {
    const idx = goldLines.findIndex((g, i) => !match.has(i) && sameSet(bare(g, l.set), core(g)));
    if (idx >= 0) (match.set(idx, { kind: 'exact', got: [l] }), gotUsed.add(gi));
  });
  // Folded: one line holding two neighbouring gold lines where a note accepts it.
  got.forEach((l, gi) => {
    if (gotUsed.has(gi)) return;
    for (let i = 0; i + 1 < goldLines.length; i++) {
      if (match.has(i) || match.has(i + 1) || !(alt[i]!.merge || alt[i + 1]!.merge)) continue;
      const union = [...new Set([...core(goldLines[i]!), ...core(goldLines[i + 1]!)])].sort();
      const set = l.set.filter((d) => !(goldLines[i]!.optional_drugs ?? []).includes(d) && !(goldLines[i + 1]!.optional_drugs ?? []).includes(d));
      if (sameSet(set, union)) {
        match.set(i, { kind: 'exact', got: [l] });
        match.set(i + 1, { kind: 'merged', got: [l] });
        gotUsed.add(gi);
        return;
      }
    }
  });
  goldLines.forEach((g, i) => {
    if (match.has(i)) return;
    // A line a note lets fold into a neighbour that the reader's line already holds.
    if (alt[i]!.merge) {
      for (const j of [i - 1, i + 1]) {
        const m = match.get(j);
        if (m?.kind === 'exact' && core(g).every((d) => m.got[0]!.set.includes(d))) return void match.set(i, { kind: 'merged', got: m.got });
      }
    }
    // Split into phases: the reader's lines hold only drugs of this line and together all of them.
    if (alt[i]!.split) {
      // Two phases (neoadjuvant and adjuvant, AC then paclitaxel): a third piece is a line of its own.
      const cands = got.filter((l, gi) => !gotUsed.has(gi) && bare(g, l.set).every((d) => core(g).includes(d))).sort((x, y) => (x.start ?? '').localeCompare(y.start ?? ''));
      let pair: GotLine[] | undefined;
      for (let a = 0; a < cands.length && !pair; a++)
        for (let b = a + 1; b < cands.length && !pair; b++) if (core(g).every((d) => cands[a]!.set.includes(d) || cands[b]!.set.includes(d))) pair = [cands[a]!, cands[b]!];
      if (pair) {
        for (const p of pair) gotUsed.add(got.indexOf(p));
        match.set(i, { kind: 'split', got: pair });
      }
    }
  });
  return { match, gotUsed };
}
