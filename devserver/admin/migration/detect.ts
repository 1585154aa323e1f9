import { ENTITIES, entitySpec, normalizeHeader, type EntityCode } from './catalogue.js';

// Detection of a sheet's kind of data and of each column's field, from the headings
// alone. A kind scores the share of headings that name one of its fields; a column
// takes a field whose heading it names exactly (0.95) or in part (0.7, to be
// confirmed). When two columns claim one field, the stronger keeps it and the weaker
// is held for review with the reason.

export const EXACT = 0.95;
export const PARTIAL = 0.7;

export interface EntityGuess {
  entity: EntityCode;
  label: string;
  confidence: number;
}

export interface ColumnCandidate {
  field: string;
  label: string;
  confidence: number;
  held_for_review: boolean;
  reason: string;
}

export interface ColumnGuess {
  field: string | null;
  confidence: number | null;
  method: 'exact' | 'partial' | 'none';
  needs_review: boolean;
  candidates: ColumnCandidate[];
}

export const METHOD_LABELS: Readonly<Record<string, string>> = {
  exact: 'تطابق اسم العمود',
  partial: 'تطابق جزئي — أكّده',
  none: 'لم يُتعرَّف عليه',
  manual: 'اخترته أنت',
  template: 'من قالب محفوظ',
  ai: 'اقتراح من تعليماتك',
};

/** How strongly a heading names a field: exact, partial (one contains the other, 3 letters or more), or not. */
function matchOf(header: string, synonyms: readonly string[]): number {
  const h = normalizeHeader(header);
  if (!h) return 0;
  let best = 0;
  for (const s of synonyms) {
    const n = normalizeHeader(s);
    if (!n) continue;
    if (n === h) return EXACT;
    const shorter = n.length < h.length ? n : h;
    if (shorter.length >= 3 && (h.includes(n) || n.includes(h))) best = PARTIAL;
  }
  return best;
}

/** Every kind whose fields the headings name, best first (ties in catalogue order). */
export function guessEntities(headers: readonly string[]): EntityGuess[] {
  const named = headers.filter((h) => normalizeHeader(h));
  if (named.length === 0) return [];
  const guesses = ENTITIES.map((e, order) => {
    const hits = named.filter((h) => e.fields.some((f) => matchOf(h, f.synonyms) > 0)).length;
    return { entity: e.entity, label: e.label, confidence: Math.round((hits / named.length) * 1000) / 1000, order };
  }).filter((g) => g.confidence > 0);
  guesses.sort((a, b) => b.confidence - a.confidence || a.order - b.order);
  return guesses.map(({ entity, label, confidence }) => ({ entity, label, confidence }));
}

/** Each column's field for a kind of data, with the claims of one field settled. */
export function guessColumns(entity: string | null, headers: readonly string[]): ColumnGuess[] {
  const spec = entitySpec(entity);
  const guesses: ColumnGuess[] = headers.map((header) => {
    if (!spec) return { field: null, confidence: null, method: 'none', needs_review: false, candidates: [] };
    const candidates = spec.fields
      .map((f) => ({ field: f.field, label: f.label, confidence: matchOf(header, f.synonyms), held_for_review: false, reason: '' }))
      .filter((c) => c.confidence > 0)
      .sort((a, b) => b.confidence - a.confidence);
    const best = candidates[0];
    if (!best) return { field: null, confidence: null, method: 'none', needs_review: false, candidates: [] };
    return { field: best.field, confidence: best.confidence, method: best.confidence >= EXACT ? 'exact' : 'partial', needs_review: best.confidence < EXACT, candidates };
  });
  settleClaims(guesses, headers);
  return guesses;
}

/** A field two columns claim stays with the stronger (the first on a tie); the other is held for review. */
export function settleClaims(guesses: ColumnGuess[], headers: readonly string[]): void {
  const owner = new Map<string, number>();
  guesses.forEach((g, i) => {
    if (!g.field) return;
    const held = owner.get(g.field);
    if (held === undefined) {
      owner.set(g.field, i);
      return;
    }
    const [keep, lose] = (g.confidence ?? 0) > (guesses[held].confidence ?? 0) ? [i, held] : [held, i];
    owner.set(g.field, keep);
    hold(guesses[lose], g.field, headers[keep]);
  });
}

function hold(g: ColumnGuess, field: string, stronger: string): void {
  const label = g.candidates.find((c) => c.field === field)?.label ?? field;
  g.candidates = [
    { field, label, confidence: g.confidence ?? 0, held_for_review: true, reason: `الحقل «${label}» مربوط بالعمود «${stronger || 'بلا عنوان'}» الأقوى تطابقًا؛ اختر لهذا العمود حقلًا آخر أو اتركه.` },
    ...g.candidates.filter((c) => c.field !== field),
  ];
  g.field = null;
  g.confidence = null;
  g.method = 'none';
  g.needs_review = true;
}
