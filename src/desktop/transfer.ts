// The names and window values of the desktop downloads.

const RESERVED_CHARS = /[\u0000-\u001f\u007f<>:"|?*]/;

/**
 * The name a file is saved under in the chosen folder: the last component of
 * `name` split on "/" and "\"; "", ".", ".." and names with reserved
 * characters are refused.
 */
export function plainFileName(name: unknown): string {
  const last = (typeof name === 'string' ? name : '').split(/[\\/]/).pop() ?? '';
  if (!last || last === '.' || last === '..' || RESERVED_CHARS.test(last)) {
    throw new Error('nome del file non valido');
  }
  return last;
}

/** The window's value for a chunk: received × 100 / total, halves upwards. */
export function percent(received: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((received * 100) / total)) : 0;
}
