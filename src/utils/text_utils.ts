// The text forms of our own errors ("Exception: ") and of the platform's
// ("Error: "); the operator reads the message after them.
const CLEANED_PREFIXES = ['Exception: ', 'Error: '];

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose toString itself throws still needs some text.
    return Object.prototype.toString.call(error);
  }
}

/** The text of any error as shown to the operator: our own errors and the platform's plain ones give exactly their message. */
export function cleanError(error: unknown): string {
  const text = textForm(error);
  const prefix = CLEANED_PREFIXES.find((p) => text.startsWith(p));
  return prefix === undefined ? text : text.slice(prefix.length);
}

/** A status line that reports a failure begins with this; the views draw such a line as an error. */
export const ERROR_STATUS_PREFIX = 'Eroare';
/** A status line the operator must act on that is no failure (a label that may have printed); drawn as an error too. */
export const WARNING_STATUS_PREFIX = 'Atenție';

/** The status text for a failure: "Eroare: " and the error's text. */
export function errorStatus(error: unknown): string {
  return `${ERROR_STATUS_PREFIX}: ${cleanError(error)}`;
}

export function isErrorStatus(text: string): boolean {
  return text.startsWith(ERROR_STATUS_PREFIX) || text.startsWith(WARNING_STATUS_PREFIX);
}
