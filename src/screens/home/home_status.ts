import type { AppSettings } from '../../models/app_settings';
import type { PreferenceRepair } from '../../platform/contracts';

export const HOME_TITLE = 'MorvaTech quenLORIX v1.1.33';

/** The second line under the clinic's name. */
export function homeStatusLine(settings: AppSettings, online: boolean): string {
  if (settings.customerId < 1n) return 'Jurnal Inactiv';
  const journal = online ? 'Jurnal Activ' : 'Jurnal Inactiv';
  return `Cod Clinică: ${settings.normalizedCustomerCode}, ID: ${settings.customerId}, ${journal}`;
}

/** The home line that counts the records the journal lacks; a tap opens them on the history page. */
export function notLoggedLine(n: number): string {
  return `${n} ${n === 1 ? 'tipărire neînregistrată' : 'tipăriri neînregistrate'} în jurnal`;
}

/** The home line while the station's outbox holds records: how many, and since when. */
export function journalWaitingLine(n: number, oldest: string): string {
  const what = n === 1 ? '1 tipărire așteaptă să fie trimisă' : `${n} tipăriri așteaptă să fie trimise`;
  return `${what} în jurnal, cea mai veche din ${oldest}`;
}

/** The home line while the copy to the department's shared history is more than 10 minutes behind. */
export function sharedHistoryLateLine(n: number, since: string): string {
  const what = n === 1 ? '1 tipărire netrimisă' : `${n} tipăriri netrimise`;
  return `Istoricul comun: ${what} către server de la ${since}`;
}

/** The home line while another computer holds the station's name in the shared history: nothing is copied. */
export function sharedHistoryNameTakenLine(name: string): string {
  return `Istoricul comun: numele stației „${name}” este folosit de alt calculator; tipăririle acestei stații nu se copiază până primește un alt nume (--station-name).`;
}

/** The home line while the station's outbox holds on the journal's refusal (`reason`: as kept on the record). */
export function outboxStoppedLine(reason: string): string {
  return `Atenție: trimiterea automată în jurnal s-a oprit: ${reason.replace(/^Eroare: /, '')}`;
}

export const PREFERENCE_REPAIR_TITLE = 'Preferințele nu au putut fi citite';

/** What the notice after an unreadable preference file says was lost. */
export function preferenceRepairText(repair: PreferenceRepair): string {
  if (repair.wholeFile)
    return 'Fișierul de preferințe era deteriorat: imprimantele și setările au revenit la valorile implicite.';
  return `Unele valori din fișierul de preferințe nu au putut fi citite (${repair.keys.join(', ')}) și au revenit la valorile implicite; celelalte au fost păstrate.`;
}

/** The line before the kept file's name. */
export const PREFERENCE_REPAIR_KEPT = 'Fișierul, așa cum era, a fost păstrat ca:';
