// Date texts of the labels and the journal, all in the device's local time.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function year(n: number): string {
  return n < 0 ? `-${String(-n).padStart(4, '0')}` : String(n).padStart(4, '0');
}

/** dd-MM-yyyy (05-03-2025). */
export function formatDate(d: Date): string {
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${year(d.getFullYear())}`;
}

/** HH:mm on the 24-hour clock (14:07). */
export function formatHourMinute(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** HH:mm:ss on the 24-hour clock (14:07:09). */
export function formatTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** dd-MM-yyyy HH:mm:ss (05-03-2025 14:07:09). */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** The expiry as the journal wants it: the date only, the time always 00:00:00. */
export function formatDataExp(d: Date): string {
  return `${formatDate(d)} 00:00:00`;
}

/** dd-MM-yyyy HH:mm, no seconds (the sterilization date on a label). */
export function formatDateHourMinute(d: Date): string {
  return `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat | null>();

/**
 * The day and time of an instant as a clock in that IANA zone shows it (a
 * station's own, for its records in a department's history): "05-03-2025",
 * "14:07:09". An unknown zone gives this device's local time.
 */
export function zonedDateTime(ms: number, timeZone: string): { date: string; time: string } {
  let f = zoneFormats.get(timeZone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-GB', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      f = null;
    }
    zoneFormats.set(timeZone, f);
  }
  if (f === null) return { date: formatDate(new Date(ms)), time: formatTime(new Date(ms)) };
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return {
    date: `${p.day}-${p.month}-${year(Number(p.year))}`,
    time: `${p.hour}:${p.minute}:${p.second}`,
  };
}
