// The host's dispatch, made from the one method table the client is made from
// too (src/platform/bridge_methods.ts). A call is checked there before it
// reaches an adapter, so an adapter only ever sees the types its contract promises.
import {
  checkArgs,
  type Facility,
  type MethodSignature,
  methodSignature,
} from '../src/platform/bridge_methods';
import type { Platform } from '../src/platform/contracts';

export { checkArgs };

export interface MethodDef {
  signature: MethodSignature;
  /** Calls the adapter; may throw synchronously. */
  run(p: Platform, args: unknown[]): Promise<unknown>;
}

/** The definition of facility.method, or the reason there is none. */
export function findMethod(facility: unknown, method: unknown): MethodDef | string {
  if (typeof facility !== 'string' || typeof method !== 'string') {
    return 'a call needs "facility" and "method" texts';
  }
  const signature = methodSignature(facility, method);
  if (!signature) return `unknown method ${facility}.${method}`;
  return {
    signature,
    run(p, args) {
      const target = p[facility as Facility] as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      return target[method]!.apply(target, args);
    },
  };
}
