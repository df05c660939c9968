// How the native screens read the cloud's answers: the list repair before
// parsing, and ids, states and levels compared whether they came as numbers
// or as texts.
import { textOrEmpty } from '../base/index.ts';

/** The server sometimes ends a list with "},]": only the first one is repaired. */
export function repairJson(text: string): string {
  return text.replace('},]', '}]');
}

export function parseAnswer<T = unknown>(text: string): T {
  return JSON.parse(repairJson(text)) as T;
}

type Scalar = string | number | boolean | null | undefined;

/**
 * Ids, states and levels come as numbers or as texts: 12 and "12" are equal,
 * and "" equals 0. Objects only equal themselves.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if ((a !== null && typeof a === 'object') || (b !== null && typeof b === 'object')) return a === b;
  // eslint-disable-next-line eqeqeq
  return (a as Scalar) == (b as Scalar);
}

/** A value that equals the empty text loosely: the empty text or the number 0 (not null). */
export function looseEmpty(v: unknown): boolean {
  return looseEq(v, '');
}

/** A value from an answer as the text to show: nothing for a missing value. */
export const txt = textOrEmpty;
