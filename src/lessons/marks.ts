// The arithmetic of marks: their colours, a module's values worked out from the
// marks its tests show, the pupil's score out of 500 with its five stars and
// the colours of the bars. No screen state here: the booking screen colours its
// module tiles with the same table.

/** Background colour of each mark; anything else (0, "/", empty) is white. */
export const MARK_COLOURS: Readonly<Record<string, string>> = { 5: '#388e3c', 4: '#43a047', 3: '#8bc34a', 2: '#ff9800', 1: '#e53935' };
export const NO_MARK_COLOUR = '#ffffff';

export const GOLD = '#fbc02d';
export const GREY = '#e0e0e0';
export const RED = '#e53935';
export const ORANGE = '#ff9800';
export const GREEN = '#43a047';
export const WHITE = '#ffffff';

/** Marks travel as texts: "3" and 3 are the same mark. */
export function markText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The mark 1 to 5 a value stands for, 0 for anything else (cleared, "/", empty). */
export function markValue(v: unknown): number {
  const t = markText(v);
  return /^[1-5]$/.test(t) ? Number(t) : 0;
}

export function markColour(voto: unknown): string {
  return MARK_COLOURS[markText(voto)] ?? NO_MARK_COLOUR;
}

/** Gives the element whose id is `campo` the background colour of mark `voto`; never fails. */
export function impostaColore(voto: unknown, campo: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(campo);
  if (el) el.style.backgroundColor = markColour(voto);
}

/** Halves go up, as the screen's percentages and score parts do. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export interface ModuleValues {
  /** smallest mark above 0, 0 when no test has one */
  lowest: number;
  sum: number;
  /** tests marked 1 to 5 */
  marked: number;
  /** ten times the mark sum over the number of tests (0 to 50) */
  average: number;
  /** share of `nProve` tests with a mark, whole percent */
  completion: number;
}

/** A module's values from the marks its tests show; `nProve` is its number of tests. */
export function moduleValues(shown: readonly unknown[], nProve: number = shown.length): ModuleValues {
  const marks = shown.map(markValue);
  const given = marks.filter((m) => m > 0);
  const sum = given.reduce((a, b) => a + b, 0);
  return {
    lowest: given.length ? Math.min(...given) : 0,
    sum,
    marked: given.length,
    average: shown.length ? (10 * sum) / shown.length : 0,
    completion: nProve > 0 ? roundHalfUp((given.length * 100) / nProve) : 0,
  };
}

interface SheetTest { voto?: unknown }
interface SheetModule { prove?: readonly SheetTest[] }

/** The pupil's score: each module's ten times mark sum over its tests, rounded, added up (out of 500). */
export function sheetScore(moduli: readonly SheetModule[]): number {
  let s = 0;
  for (const m of moduli) {
    const prove = Array.isArray(m.prove) ? m.prove : [];
    if (!prove.length) continue;
    s += roundHalfUp(moduleValues(prove.map((p) => p.voto)).average);
  }
  return s;
}

/** The starting score: `punt[0]`, else what `punteggio` has before its "/", else 0. */
export function startingScore(punt: unknown, punteggio: unknown): number {
  const num = (v: unknown) => {
    const t = markText(v);
    const n = t === '' ? NaN : Number(t);
    return Number.isFinite(n) ? n : null;
  };
  if (Array.isArray(punt)) return num(punt[0]) ?? 0;
  return num(markText(punteggio).split('/')[0]) ?? 0;
}

export interface Star { icon: 'star' | 'star_half'; colour: string }

/** The stars as the sheet first shows the server's score. */
export function startingStars(s: number): Star[] {
  return [1, 2, 3, 4, 5].map((k) => {
    const a = 100 * k - 80;
    const b = 100 * k - 30;
    return { icon: a < s && s <= b ? 'star_half' : 'star', colour: s > a ? GOLD : GREY };
  });
}

/** The stars once the screen has worked the score out: a star is full only once the next has begun (the fifth at 470). */
export function recomputedStars(s: number): Star[] {
  const stars: Star[] = [1, 2, 3, 4, 5].map(() => ({ icon: 'star', colour: GREY }));
  const half = (i: number) => { stars[i] = { icon: 'star_half', colour: GOLD }; };
  const full = (i: number) => { stars[i] = { icon: 'star', colour: GOLD }; };
  if (s > 20) half(0);
  if (s > 120) { full(0); half(1); }
  if (s > 220) { full(1); half(2); }
  if (s > 320) { full(2); half(3); }
  if (s > 420) { full(3); half(4); }
  if (s >= 470) full(4);
  return stars;
}

/** The total bar's colour by the score. */
export function totalBarColour(s: number): string {
  if (s <= 0) return WHITE;
  if (s <= 100) return RED;
  if (s < 270) return ORANGE;
  return GREEN;
}

/** A module card's bar by its lowest mark. */
export function lowestMarkBarColour(lowest: number): string {
  if (lowest <= 1) return RED;
  return lowest === 2 ? ORANGE : GREEN;
}

/** A module's bar on the summary by its stored `voto` (ten times the average mark). */
export function moduleVotoBarColour(voto: unknown): string {
  const v = Number(voto) || 0;
  if (v < 20) return RED;
  return v < 30 ? ORANGE : GREEN;
}

/** The icon of a module card for its lowest mark. */
export const LOWEST_MARK_ICONS = ['exposure_zero', 'looks_one', 'looks_two', 'looks_3', 'looks_4', 'looks_5'] as const;

/** The digit an icon name stands for, as drawn. */
export function iconDigit(name: string): string {
  const i = (LOWEST_MARK_ICONS as readonly string[]).indexOf(name);
  return i < 0 ? '' : String(i);
}
