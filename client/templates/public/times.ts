/**
 * Times as a listener reads them: in the station's zone, and in the listener's own where
 * it shows another wall clock. Through the browser's own Intl, so these screens carry no
 * date library for it.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${zone ?? ''}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat('en-GB', { ...options, ...(zone ? { timeZone: zone } : {}) })));
  return f;
}

/** "20:00" on the wall clock of a zone (the listener's when none is given). */
export function clock(at: Date, zone?: string): string {
  return format(zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
}

/** "Sunday 21 March" in a zone. */
export function dayName(at: Date, zone?: string): string {
  return format(zone, { weekday: 'long', day: 'numeric', month: 'long' }).format(at);
}

/** "Sun 21 Mar" in a zone: beside a listener's time on another day. */
export function shortDay(at: Date, zone?: string): string {
  return format(zone, { weekday: 'short', day: 'numeric', month: 'short' }).format(at);
}

/** "21 March 2027" in a zone. */
export function longDate(at: Date, zone?: string): string {
  return format(zone, { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

/** The calendar day of an instant in a zone, as YYYY-MM-DD. */
export function isoDay(at: Date, zone?: string): string {
  const p = Object.fromEntries(
    format(zone, { year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p['year']}-${p['month']}-${p['day']}`;
}

/** The listener's own zone. */
export function listenerZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether the listener's wall clock reads otherwise than the station's at an instant. */
export function clocksDiffer(at: Date, stationZone: string): boolean {
  return (
    format(stationZone, { dateStyle: 'short', timeStyle: 'short' }).format(at) !==
    format(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(at)
  );
}
