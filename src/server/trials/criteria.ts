// Splits a study's eligibility text into criteria: the inclusion and exclusion sections, their
// bulleted or numbered items, and items nested under a lead-in ("Adequate organ function:").
// Runs once per study at import; the matcher only reads the result.

export type CriterionKind = 'inc' | 'exc';

export interface ParsedCriterion {
  /** "i3", "e2", nested "i4.1": stable within one version of the text. */
  id: string;
  kind: CriterionKind;
  text: string;
  depth: number;
  parent?: string;
}

const INC_HEAD = /^\s*(?:[-*•#]\s*)?(?:key\s+|main\s+|general\s+|major\s+)?(?:inclusion|eligibility)\s+criteri(?:a|on)\b[^:：]*[:：]?\s*$|^\s*(?:入选|纳入|入组)(?:标准|条件)\s*[:：]?\s*$|^\s*inclusion\s*[:：]\s*$/i;
const EXC_HEAD = /^\s*(?:[-*•#]\s*)?(?:key\s+|main\s+|general\s+|major\s+)?exclusion\s+criteri(?:a|on)\b[^:：]*[:：]?\s*$|^\s*(?:排除|剔除)(?:标准|条件)\s*[:：]?\s*$|^\s*exclusion\s*[:：]\s*$/i;
/** A bullet or a number opening an item; group 1 is the marker. */
const ITEM = /^(\s*)((?:[-*•·▪◦‣+]|\d{1,2}[.)、]|\(\d{1,2}\)|（\d{1,2}）|[a-z][.)]|\([a-z]\)|(?:i{1,3}|iv|v|vi{1,3})[.)]|\((?:i{1,3}|iv|v|vi{1,3})\))(?=\s|$|[\u4e00-\u9fff]))\s*(.*)$/i;

const clean = (s: string) =>
  s
    .replace(/\\([<>=*_[\]()#+~.-])/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();

const markerLevel = (m: string): number => {
  if (/^[-*•·▪◦‣+]$/.test(m)) return 0;
  if (/^\d/.test(m) || /^[(（]\d/.test(m)) return 1;
  return 2; // letters and roman numerals are sub-items
};

export function parseCriteria(text: string): ParsedCriterion[] {
  const out: ParsedCriterion[] = [];
  let kind: CriterionKind = 'inc';
  const counters: Record<CriterionKind, number> = { inc: 0, exc: 0 };
  // The open items of the current section, outermost first, with the indentation they opened at.
  let stack: Array<{ c: ParsedCriterion; indent: number; level: number; kids: number }> = [];
  let lastWasBlank = false;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (const raw of lines) {
    if (!raw.trim()) {
      lastWasBlank = true;
      continue;
    }
    if (INC_HEAD.test(raw) && raw.trim().length < 80) {
      kind = 'inc';
      stack = [];
      continue;
    }
    if (EXC_HEAD.test(raw) && raw.trim().length < 80) {
      kind = 'exc';
      stack = [];
      continue;
    }
    const m = ITEM.exec(raw);
    if (m && clean(m[3]!)) {
      const indent = m[1]!.replace(/\t/g, '    ').length;
      const level = markerLevel(m[2]!);
      // Close items this one is not nested in: a deeper indentation, or a sub-marker at equal indentation.
      while (stack.length) {
        const top = stack[stack.length - 1]!;
        if (indent > top.indent || (indent === top.indent && level > top.level && top.c.text.endsWith(':'))) break;
        stack.pop();
      }
      const parent = stack[stack.length - 1];
      let id: string;
      if (parent) id = `${parent.c.id}.${++parent.kids}`;
      else id = `${kind === 'inc' ? 'i' : 'e'}${++counters[kind]}`;
      const c: ParsedCriterion = { id, kind, text: clean(m[3]!), depth: stack.length, ...(parent ? { parent: parent.c.id } : {}) };
      out.push(c);
      stack.push({ c, indent, level, kids: 0 });
      lastWasBlank = false;
      continue;
    }
    // A line without a marker: the continuation of the open item, or a criterion of its own
    // (plain paragraphs in texts written without bullets).
    const t = clean(raw);
    const top = stack[stack.length - 1];
    if (top && !lastWasBlank) top.c.text = clean(`${top.c.text} ${t}`);
    else if (top && /^[a-z(]/.test(t)) top.c.text = clean(`${top.c.text} ${t}`);
    else {
      const c: ParsedCriterion = { id: `${kind === 'inc' ? 'i' : 'e'}${++counters[kind]}`, kind, text: t, depth: 0 };
      out.push(c);
      // A paragraph is never a parent: the bullets after "Participants must:" stand on their own.
      stack = [{ c, indent: 0, level: 99, kids: 0 }];
    }
    lastWasBlank = false;
  }
  return out;
}
