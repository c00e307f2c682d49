// The failures of a LAN print in the operator's words: a short Romanian
// sentence with the printer's address, the system code kept in parentheses
// for whoever helps on the phone. A failure not known here passes unchanged.
import { BRIDGE_LOST_MESSAGE } from '../platform/link_errors';

/** A LAN send's failure as the operator reads it; `cause` is the platform's own error. */
export class TransportError extends Error {
  constructor(
    message: string,
    /** The system code ("ECONNREFUSED"), or null when there is none. */
    readonly code: string | null,
    override readonly cause?: unknown,
  ) {
    super(message);
    // Its text form is "Error: " + the sentence, as any platform error's.
    this.name = 'Error';
  }
}

export const BAD_PORT_CODE = 'ERR_SOCKET_BAD_PORT';

/** A TCP port a printer can listen on. */
export function isPrinterPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** "10.0.0.5:9100", "[fe80::1]:9100". */
export function printerAddress(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function badPortText(host: string, port: number): string {
  return `Portul ${port} al imprimantei de la ${host} nu este valid: trebuie să fie între 1 și 65535 (${BAD_PORT_CODE}).`;
}

const SENTENCES: Record<string, (address: string, code: string) => string> = {
  ECONNREFUSED: (a, c) => `Imprimanta de la ${a} refuză conexiunea (${c}).`,
  ETIMEDOUT: (a, c) => `Imprimanta de la ${a} nu a răspuns la timp (${c}).`,
  EHOSTUNREACH: (a, c) => `Nu există nicio rută în rețea către imprimanta de la ${a} (${c}).`,
  ENETUNREACH: (a, c) => `Nu există nicio rută în rețea către imprimanta de la ${a} (${c}).`,
  EHOSTDOWN: (a, c) => `Imprimanta de la ${a} nu este pornită sau nu este în rețea (${c}).`,
  ENETDOWN: (a, c) =>
    `Rețeaua acestui dispozitiv nu funcționează: imprimanta de la ${a} nu poate fi contactată (${c}).`,
  ECONNRESET: (a, c) => `Imprimanta de la ${a} a întrerupt conexiunea (${c}).`,
  ECONNABORTED: (a, c) => `Imprimanta de la ${a} a întrerupt conexiunea (${c}).`,
  EPIPE: (a, c) => `Imprimanta de la ${a} a întrerupt conexiunea (${c}).`,
  ENOTFOUND: (a, c) => `Adresa imprimantei ${a} nu a fost găsită în rețea (${c}).`,
  EAI_AGAIN: (a, c) => `Adresa imprimantei ${a} nu a fost găsită în rețea (${c}).`,
  EADDRNOTAVAIL: (a, c) => `Adresa imprimantei ${a} nu poate fi folosită de acest dispozitiv (${c}).`,
};

const CODE_IN_TEXT = new RegExp(`\\b(${Object.keys(SENTENCES).join('|')}|EINVAL)\\b`);
const CLOSED_EARLY = /closed before all bytes were sent/;

function errorCode(error: unknown, message: string): string | null {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === 'string' && (own in SENTENCES || own === 'EINVAL')) return own;
  return CODE_IN_TEXT.exec(message)?.[1] ?? null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The operator's sentence for a failed send to host:port, or null for a failure not known here. */
export function describeTransportError(error: unknown, host: string, port: number): string | null {
  const message = messageOf(error);
  const address = printerAddress(host, port);
  if (message === BRIDGE_LOST_MESSAGE) {
    // The call may have reached the printer before the link went.
    return `${BRIDGE_LOST_MESSAGE} Trimiterea la imprimanta de la ${address} nu s-a încheiat: verificați dacă eticheta s-a tipărit.`;
  }
  if (CLOSED_EARLY.test(message)) {
    return `Imprimanta de la ${address} a închis conexiunea înainte să primească toată eticheta.`;
  }
  const code = errorCode(error, message);
  if (code === null) return null;
  if (code === 'EINVAL') {
    return host.trim() === '' ? `Imprimanta nu are o adresă IP completată (${code}).` : null;
  }
  return SENTENCES[code]!(address, code);
}

/** The error to pass on for a failed send: described when known, else the platform's own. */
export function transportFailure(error: unknown, host: string, port: number): unknown {
  if (error instanceof TransportError) return error;
  const text = describeTransportError(error, host, port);
  if (text === null) return error;
  return new TransportError(text, errorCode(error, messageOf(error)), error);
}
