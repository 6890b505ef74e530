// How the console writes times, days and rates: ISO-like dates, 24-hour times, whole percents. Every
// time is shown in a named zone, never silently in the browser's own.

/** The zone a time can be shown in: an IANA name this browser knows, else UTC. */
export function knownZone(zone: string | null | undefined): string {
  if (!zone) return "UTC";
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: zone });
    return zone;
  } catch {
    return "UTC";
  }
}

/** A moment as `2026-12-24 14:05` in the zone (UTC when the zone is unknown here). */
export function formatDateTime(iso: string | null | undefined, timeZone: string | null | undefined): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: knownZone(timeZone),
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** A moment with the zone it is shown in: `2026-12-24 14:05 Asia/Kolkata`. */
export function formatZoned(iso: string | null | undefined, timeZone: string | null | undefined): string {
  const shown = formatDateTime(iso, timeZone);
  if (shown === "" || shown === iso) return shown;
  return `${shown} ${knownZone(timeZone)}`;
}

const LOCAL_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The participant's local time as the server wrote it (`2026-12-21T19:05:00+01:00`), shown as it
 * was on their phone: `2026-12-21 19:05 (UTC+01:00)`.
 */
export function formatLocalTime(local: string | null | undefined): string {
  if (!local) return "";
  const match = LOCAL_TIME.exec(local);
  if (!match) return local;
  const [, day, time, offset] = match;
  if (!offset) return `${day} ${time}`;
  return `${day} ${time} (UTC${offset === "Z" ? "+00:00" : offset})`;
}

/** A rate 0…1 as a whole percent, or a dash when nothing was expected yet. */
export function formatRate(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return "–";
  return `${Math.round(rate * 100)}%`;
}

/** A study day `2026-12-24` shortened for a column head: `24 Dec`. */
export function shortDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return `${d} ${date.toLocaleString("en-GB", { month: "short", timeZone: "UTC" })}`;
}

/** A list of numbers shortened to ranges: `1000-1003, 1007`. */
export function compactNumbers(numbers: readonly number[]): string {
  const sorted = [...numbers].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out.push(j === i ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`);
    i = j;
  }
  return out.join(", ");
}
