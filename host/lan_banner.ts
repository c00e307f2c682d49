// What the host prints for tablets when it listens beyond loopback: the
// https:// addresses with the token, a QR code of each for a camera, and the
// certificate's fingerprint to compare with what the tablet's browser shows.
import { join } from 'node:path';
import { renderUnicodeCompact } from 'uqr';
import { CA_DOWNLOAD_PATH } from './one_port';
import type { TlsMaterial } from './tls_material';

/** The addresses a tablet may open: the non-loopback IPv4 names the host answers to. */
export function lanAddresses(allowedHosts: Iterable<string>): string[] {
  return [...allowedHosts].filter((h) => /^\d/.test(h) && !h.startsWith('127.'));
}

/** A QR code in half-block characters (light modules drawn, as on a dark terminal). */
export function terminalQr(text: string): string {
  return renderUnicodeCompact(text, { border: 2, ecc: 'L' });
}

export interface LanBannerInput {
  /** "ip:port" values to show as https:// addresses. */
  addresses: string[];
  token: string;
  tls: TlsMaterial;
  dataDir: string;
  /** QR codes only where a person looks at a terminal. */
  qr: boolean;
}

/** QR codes for at most this many addresses (a station with many interfaces would scroll them away). */
const MAX_QR_CODES = 2;

export function lanBanner(input: LanBannerInput): string[] {
  const lines: string[] = [];
  input.addresses.forEach((a, i) => {
    const url = `https://${a}/?token=${input.token}`;
    lines.push(`  on the LAN: ${url}`);
    if (input.qr && i < MAX_QR_CODES) lines.push(...terminalQr(url).split('\n'));
  });
  const t = input.tls;
  lines.push(`Certificate SHA-256: ${t.fingerprint}`);
  const until = t.validTo.toISOString().slice(0, 10);
  if (t.source === 'given') {
    lines.push(`  (the given certificate, valid until ${until})`);
  } else {
    lines.push(
      `  (${t.source === 'made' ? 'made now' : 'made earlier'} for this machine, kept in ${join(input.dataDir, 'tls-cert.pem')}; valid until ${until})`,
    );
    if (t.ca) {
      const where = input.addresses[0] ? ` or https://${input.addresses[0]}${CA_DOWNLOAD_PATH}` : '';
      lines.push(`  tablets that should trust it install ${t.ca.file}${where}`);
    }
  }
  for (const n of t.notes) lines.push(`  note: ${n}`);
  return lines;
}
