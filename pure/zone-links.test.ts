import { describe, expect, it } from "vitest";
import { canonicalZoneName, canonicalZoneValue, zoneLinks } from "./zone-links";

/** The zone's offset from UTC at the instant, in minutes, as this runtime's zone data has it. */
function offsetAt(zone: string, ms: number): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const wall = Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"));
  return (wall - ms) / 60_000;
}

const knownHere = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

// Winter and summer of recent years, and the hours around the 2026 changes in Europe and America.
const INSTANTS = [2023, 2024, 2025, 2026]
  .flatMap((year) => [Date.UTC(year, 0, 15, 12), Date.UTC(year, 6, 15, 12)])
  .concat([Date.parse("2026-03-08T06:30:00Z"), Date.parse("2026-03-29T01:30:00Z")]);

describe("zone names", () => {
  it.each([
    ["Asia/Calcutta", "Asia/Kolkata"],
    ["Europe/Kiev", "Europe/Kyiv"],
    ["Europe/Zaporozhye", "Europe/Kyiv"],
    ["Asia/Saigon", "Asia/Ho_Chi_Minh"],
    ["Asia/Rangoon", "Asia/Yangon"],
    ["Asia/Katmandu", "Asia/Kathmandu"],
    ["Asia/Ulan_Bator", "Asia/Ulaanbaatar"],
    ["America/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["America/Cordoba", "America/Argentina/Cordoba"],
    ["America/Indianapolis", "America/Indiana/Indianapolis"],
    ["America/Godthab", "America/Nuuk"],
    ["US/Eastern", "America/New_York"],
    ["US/Pacific", "America/Los_Angeles"],
    ["Canada/Newfoundland", "America/St_Johns"],
    ["Canada/Eastern", "America/Toronto"],
    ["Pacific/Enderbury", "Pacific/Kanton"],
    ["Atlantic/Faeroe", "Atlantic/Faroe"],
    ["Etc/UTC", "UTC"],
    ["GMT", "UTC"],
    // Matched without regard to case, as Intl matches names.
    ["asia/calcutta", "Asia/Kolkata"],
    // Primary names, and the places the database merged with another but still lists, stay.
    ["Asia/Kolkata", "Asia/Kolkata"],
    ["Europe/Kyiv", "Europe/Kyiv"],
    ["Europe/Amsterdam", "Europe/Amsterdam"],
    ["America/Nassau", "America/Nassau"],
    ["UTC", "UTC"],
    // Not a zone name: left for the reader of the record to refuse.
    ["Mars/Olympus_Mons", "Mars/Olympus_Mons"],
    ["+05:30", "+05:30"],
    ["", ""],
  ])("%s is %s", (name, primary) => {
    expect(canonicalZoneName(name)).toBe(primary);
  });

  it("values other than texts are left as they are", () => {
    expect([null, undefined, 5].map(canonicalZoneValue)).toEqual([null, undefined, 5]);
    expect(canonicalZoneValue("Asia/Calcutta")).toBe("Asia/Kolkata");
  });

  it("every primary name is itself primary and known to this runtime", () => {
    for (const [link, primary] of zoneLinks()) {
      expect([link, zoneLinks().has(primary)]).toEqual([link, false]);
      expect([primary, knownHere(primary)]).toEqual([primary, true]);
    }
  });

  it("every name this runtime knows keeps the clock of its primary name", () => {
    const compared = [...zoneLinks()].filter(([link]) => knownHere(link));
    // Only names dropped from the database long ago may be unknown to a runtime.
    expect(compared.length).toBeGreaterThan(zoneLinks().size - 3);
    for (const [link, primary] of compared) {
      expect([link, INSTANTS.map((ms) => offsetAt(link, ms))]).toEqual([
        link,
        INSTANTS.map((ms) => offsetAt(primary, ms)),
      ]);
    }
  });
});
