// Study days run from 06:00 to 06:00 on the participant's own wall clock, like the app's evening
// window: across a daylight-saving change a study day is 23 or 25 hours long.

/** Where a time is read: an IANA zone, or a fixed offset from UTC in minutes. */
export type Zone = { kind: "iana"; name: string } | { kind: "offset"; minutes: number };

export const UTC_ZONE: Zone = { kind: "offset", minutes: 0 };

const DAY_STARTS_AT_HOUR = 6;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter for the zone, or null for a name this runtime does not know (cached either way). */
function formatterFor(name: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(name);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: name,
        hourCycle: "h23",
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
        second: "2-digit",
      });
    } catch {
      formatter = null;
    }
    formatters.set(name, formatter);
  }
  return formatter;
}

/** The zone for an IANA name, or undefined when the name is missing or unknown. */
export function ianaZone(name: unknown): Zone | undefined {
  if (typeof name !== "string" || name.trim() === "") return undefined;
  return formatterFor(name) ? { kind: "iana", name } : undefined;
}

/** The zone for an offset text "+01:00" / "-05:30", or undefined when it is not one. */
export function offsetZone(text: unknown): Zone | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [hours, minutes] = [Number(match[2]), Number(match[3])];
  if (hours > 18 || minutes > 59) return undefined;
  return { kind: "offset", minutes: (match[1] === "-" ? -1 : 1) * (hours * 60 + minutes) };
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Offset of the zone from UTC at that instant, in minutes. */
  offsetMinutes: number;
}

/** The zone's offset from UTC at the instant, in minutes, as the runtime's zone data has it. */
function exactOffset(ms: number, name: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(name)!.formatToParts(ms)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60_000);
}

// Asking Intl is slow next to everything else the roster does, and offsets change rarely: a
// quarter hour whose first and last millisecond share an offset has that offset throughout.
const QUARTER_HOUR = 15 * 60_000;
const MAX_CACHED = 200_000;
const offsets = new Map<string, number | null>();

function ianaOffset(ms: number, name: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  const key = `${name} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const first = exactOffset(quarter * QUARTER_HOUR, name);
    offset = first === exactOffset((quarter + 1) * QUARTER_HOUR - 1, name) ? first : null;
    if (offsets.size >= MAX_CACHED) offsets.clear();
    offsets.set(key, offset);
  }
  return offset ?? exactOffset(ms, name);
}

function wallClock(ms: number, zone: Zone): WallClock {
  const offsetMinutes = zone.kind === "offset" ? zone.minutes : ianaOffset(ms, zone.name);
  const shifted = new Date(ms + offsetMinutes * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    offsetMinutes,
  };
}

const two = (n: number) => String(n).padStart(2, "0");

const isoDate = (year: number, month: number, day: number): string =>
  `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;

/** The study day ("2026-12-21") that the instant falls in, read in the zone. */
export function studyDayOf(ms: number, zone: Zone): string {
  const local = wallClock(ms, zone);
  if (local.hour >= DAY_STARTS_AT_HOUR) return isoDate(local.year, local.month, local.day);
  const before = new Date(Date.UTC(local.year, local.month - 1, local.day - 1));
  return isoDate(before.getUTCFullYear(), before.getUTCMonth() + 1, before.getUTCDate());
}

/** The hour (0 to 23) on the zone's wall clock at the instant. */
export const localHourOf = (ms: number, zone: Zone): number => wallClock(ms, zone).hour;

/** How the console names a zone: its IANA name, "UTC+05:30" for an offset, "UTC" for none. */
export function zoneName(zone: Zone): string {
  if (zone.kind === "iana") return zone.name;
  return zone.minutes === 0 ? "UTC" : `UTC${offsetText(zone.minutes)}`;
}

/** "+01:00", "-05:00", "+00:00". */
export function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The instant as local time with its offset, to the second: "2026-12-21T19:05:00+01:00". */
export function localIso(ms: number, zone: Zone): string {
  const l = wallClock(ms, zone);
  return `${isoDate(l.year, l.month, l.day)}T${two(l.hour)}:${two(l.minute)}:${two(l.second)}${offsetText(l.offsetMinutes)}`;
}

/** The days from `first` to `last` inclusive ("YYYY-MM-DD"), ascending. */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = [];
  for (let ms = Date.parse(`${first}T00:00:00Z`); ; ms += 86_400_000) {
    const day = new Date(ms).toISOString().slice(0, 10);
    if (day > last) return days;
    days.push(day);
  }
}

/** The day before ("YYYY-MM-DD"). */
export const dayBefore = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

// Times outside these years are a phone's clock gone wrong, and at the edges of what a Date can
// hold the zone arithmetic would fail.
const EARLIEST = Date.UTC(1900, 0, 1);
const LATEST = Date.UTC(9999, 0, 1);

/** An ISO time text as milliseconds, or undefined when empty, unreadable or out of range. */
export function instant(text: unknown): number | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) || ms < EARLIEST || ms >= LATEST ? undefined : ms;
}
