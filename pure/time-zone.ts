/**
 * The device's zone as records carry it. The offset follows the process's own local zone (what
 * `Date` uses), which is the zone `Intl` reports, so both fields describe the same place.
 */

/** The device's IANA zone name; "" when the runtime does not report one. */
export function deviceTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === "string" ? zone : "";
}

/** Minutes east of UTC as "+01:00", "-05:00", "+05:30" or "+00:00". */
export function formatUtcOffset(minutesEast: number): string {
  // Zones of the past held offsets with seconds; a record needs whole minutes.
  const minutes = Math.round(minutesEast);
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, "0");
  const mm = String(abs % 60).padStart(2, "0");
  return `${sign}${hh}:${mm}`;
}

/** The local zone's offset from UTC at `at`, e.g. "+01:00" in Berlin in winter and "+02:00" in summer. */
export function utcOffsetAt(at: Date | number): string {
  const date = typeof at === "number" ? new Date(at) : at;
  if (Number.isNaN(date.getTime())) throw new Error("Not a valid date");
  // getTimezoneOffset counts minutes west of UTC.
  return formatUtcOffset(-date.getTimezoneOffset());
}
