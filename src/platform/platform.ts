import type { Platform } from './contracts';

let bound: Platform | null = null;

/** Binds the platform once at start (the bridge client in the browser, a memory platform in tests). */
export function bindPlatform(p: Platform): void {
  bound = p;
}

export function platform(): Platform {
  if (!bound) throw new Error('Platform not bound');
  return bound;
}
