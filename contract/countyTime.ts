// Times as the county reads them. Instants are kept as milliseconds since the epoch (UTC); every
// time handed out is written on the county's wall clock, whatever the zone of the machine the
// server runs on.

/** The county's zone when no setting names another. */
export const DEFAULT_TIME_ZONE = "Asia/Shanghai";

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether a zone name is one the runtime knows (such as "Asia/Shanghai" or "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wall(ms: number, zone: string): Wall {
  const fields: Record<string, number> = {};
  for (const part of format(zone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  return { year: fields.year, month: fields.month, day: fields.day, hour: fields.hour, minute: fields.minute, second: fields.second };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" on the county's calendar. */
export function countyDate(ms: number, zone: string = DEFAULT_TIME_ZONE): string {
  const w = wall(ms, zone);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

function clock(w: Wall): string {
  return `${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** "YYYY-MM-DD HH:mm:ss" on the county's wall clock. */
export function countyDateTime(ms: number, zone: string = DEFAULT_TIME_ZONE): string {
  return `${countyDate(ms, zone)} ${clock(wall(ms, zone))}`;
}

/** "YYYY-MM-DDTHH:mm:ss" on the county's wall clock (no zone mark: the county's time). */
export function countyStamp(ms: number, zone: string = DEFAULT_TIME_ZONE): string {
  return `${countyDate(ms, zone)}T${clock(wall(ms, zone))}`;
}

/** The instant the county's calendar day that holds `ms` began. */
export function countyDayStart(ms: number, zone: string = DEFAULT_TIME_ZONE): number {
  const w = wall(ms, zone);
  const midnightAsUtc = Date.UTC(w.year, w.month - 1, w.day);
  // The zone's offset at this instant, then at the midnight found with it (they differ only across
  // a change of summer time that day).
  const offset = (at: number) => {
    const v = wall(at, zone);
    return Date.UTC(v.year, v.month - 1, v.day, v.hour, v.minute, v.second) - Math.floor(at / 1000) * 1000;
  };
  const first = midnightAsUtc - offset(ms);
  return midnightAsUtc - offset(first);
}
