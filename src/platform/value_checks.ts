// Checks of values that come from elsewhere (the bridge, a file): each tells what
// is wrong with a value in words a log can show, or null when it fits.

/** Tells what is wrong with a value, or null when it fits; `T` is what it lets through. */
export type Check<T> = ((v: unknown) => string | null) & { readonly __type?: T };

export const MAX_TEXT = 1024 * 1024;
export const MAX_NAME = 4096;

export const check = <T>(fn: (v: unknown) => string | null): Check<T> => fn as Check<T>;

export const text = (max: number): Check<string> =>
  check((v) =>
    typeof v !== 'string'
      ? 'must be a text'
      : v.length > max
        ? `must be at most ${max} characters long`
        : null,
  );

export const int = (min: number, max: number): Check<number> =>
  check((v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? null
      : `must be an integer from ${min} to ${max}`,
  );

export const num = (min: number, max: number): Check<number> =>
  check((v) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max
      ? null
      : `must be a number from ${min} to ${max}`,
  );

export const orNull = <T>(inner: Check<T>): Check<T | null> => check((v) => (v === null ? null : inner(v)));

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

export const listOf = <T>(item: Check<T>): Check<T[]> =>
  check((v) => {
    if (!Array.isArray(v)) return 'must be a list';
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i]);
      if (problem) return `item ${i + 1} ${problem}`;
    }
    return null;
  });

/** An object whose every value fits `value`. */
export const mapOf = <T>(value: Check<T>): Check<Record<string, T>> =>
  check((v) => {
    if (!isPlainObject(v)) return 'must be an object';
    for (const [k, x] of Object.entries(v)) {
      const problem = value(x);
      if (problem) return `field "${k}" ${problem}`;
    }
    return null;
  });

/** An object with exactly these fields. */
export const record = <T>(fields: { [K in keyof T]: Check<T[K]> }): Check<T> =>
  check((v) => {
    if (!isPlainObject(v)) return 'must be an object';
    for (const k of Object.keys(v)) {
      if (!Object.hasOwn(fields, k)) return `has an unknown field "${k}"`;
    }
    for (const [k, c] of Object.entries(fields) as [string, Check<unknown>][]) {
      if (!Object.hasOwn(v, k)) return `lacks the field "${k}"`;
      const problem = c(v[k]);
      if (problem) return `field "${k}" ${problem}`;
    }
    return null;
  });

export const oneOf = <T extends string>(...values: T[]): Check<T> =>
  check((v) => (values.includes(v as T) ? null : `must be one of ${values.map((x) => `"${x}"`).join(', ')}`));
