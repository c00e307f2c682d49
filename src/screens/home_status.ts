/*
 * Builds the home status text from the settings and the online flag; an id below 1 gives only the
 * inactive text, even online.
 */
import type { AppSettings } from '../models/app_settings';

export const HOME_TITLE = 'MorvaTech quenLORIX v1.1.33';

/** The second line under the clinic's name. */
export function homeStatusLine(settings: AppSettings, online: boolean): string {
  if (settings.customerId < 1n) return 'Jurnal Inactiv';
  const journal = online ? 'Jurnal Activ' : 'Jurnal Inactiv';
  return `Cod Clinică: ${settings.normalizedCustomerCode}, ID: ${settings.customerId}, ${journal}`;
}
