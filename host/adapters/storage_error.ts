// The operator's words for a disk that refuses a write. The store adapters
// (preferences, print history) throw these in place of Node's English texts.

const FULL = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY = new Set(['EROFS', 'EPERM', 'EACCES']);

export const STORAGE_FULL_TEXT = 'Memoria dispozitivului este plină.';
export const STORAGE_READ_ONLY_TEXT = 'Memoria dispozitivului este doar pentru citire.';

/** The sentence for a refused write's system code, with the code after it; null for any other code. */
export function storageErrorText(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  if (FULL.has(code)) return `${STORAGE_FULL_TEXT} (${code})`;
  if (READ_ONLY.has(code)) return `${STORAGE_READ_ONLY_TEXT} (${code})`;
  return null;
}

/** `e` as the operator should read it: a full or read-only disk in Romanian (code kept), anything else as it is. */
export function storageError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const text = storageErrorText(code);
  if (text === null || (e instanceof Error && e.message === text)) return e;
  const out = new Error(text, { cause: e }) as NodeJS.ErrnoException;
  out.code = code;
  return out;
}
