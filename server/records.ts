import { canonicalZoneName, canonicalZoneValue } from "../pure/zone-links";
import { surveyKindOfTitle, type SurveyKind } from "../store/app/survey-titles";
import {
  instant,
  localIso,
  offsetText,
  offsetZone,
  ianaZone,
  studyDayOf,
  UTC_ZONE,
  type Zone,
} from "./team-data/study-day";

// How a stored survey record is read: which of its times it counts at, in which zone, on which
// study day, and which of the day's surveys it is. All of it comes from the few fields below
// (and, for a record that carries no zone, the participant's zone, which the caller knows), so
// the answer is the same whether the database picked the fields out of the stored JSON or they
// were taken from the parsed record. Only texts count: a field of any other type is as missing.

/** The fields of a record's JSON that its reading depends on, by their names in the record. */
export const READ_FIELDS = ["surveyTitle", "timeStarted", "timeCompleted", "timeZone", "utcOffset"] as const;

export type ReadField = (typeof READ_FIELDS)[number];

/** A stored record's fields as stored (any may be missing or of any type), with its owner and arrival. */
export type RecordFields = { participantId: string; receivedAt: string } & Record<ReadField, unknown>;

/** What a stored record says about when and what it was. */
export interface RecordReading {
  participantId: string;
  receivedAt: string;
  surveyTitle: string | null;
  /** Which of the day's surveys it is; null for a title that is none of them. */
  kind: SurveyKind | null;
  timeStarted: string | null;
  timeCompleted: string | null;
  /** The zone name the record carries, under its primary name. */
  timeZone: string | null;
  utcOffset: string | null;
  /** The record's own zone: its IANA zone, else its offset; undefined when it has neither. */
  zone: Zone | undefined;
  /** The instant the record counts at: completion, else start, else the server's receipt. */
  at: number;
  /** The completion instant, when the record has a readable one. */
  completedAt: number | undefined;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The record with its zone under the zone's primary name ("Asia/Calcutta" as "Asia/Kolkata"):
 * runtimes differ in which name they report, and one place should have one name throughout.
 * Records stored before names were made primary on arrival are read the same way.
 */
export function withPrimaryZoneName<R extends Record<string, unknown>>(record: R): R {
  const zone = record.timeZone;
  if (typeof zone !== "string") return record;
  const primary = canonicalZoneName(zone);
  return primary === zone ? record : { ...record, timeZone: primary };
}

/** The fields read from a parsed record. */
export function fieldsOf(
  participantId: string,
  receivedAt: string,
  record: Record<string, unknown>,
): RecordFields {
  return {
    participantId,
    receivedAt,
    surveyTitle: record.surveyTitle,
    timeStarted: record.timeStarted,
    timeCompleted: record.timeCompleted,
    timeZone: record.timeZone,
    utcOffset: record.utcOffset,
  };
}

/** The record's own zone: its IANA name, else its offset; undefined when it has neither. */
export function recordZone(timeZone: unknown, utcOffset: unknown): Zone | undefined {
  return ianaZone(timeZone) ?? offsetZone(utcOffset);
}

/** Reads a record from its fields. */
export function readRecord(fields: RecordFields): RecordReading {
  const surveyTitle = text(fields.surveyTitle);
  const timeStarted = text(fields.timeStarted);
  const timeCompleted = text(fields.timeCompleted);
  const timeZone = text(canonicalZoneValue(fields.timeZone));
  const utcOffset = text(fields.utcOffset);
  const completedAt = instant(timeCompleted);
  return {
    participantId: fields.participantId,
    receivedAt: fields.receivedAt,
    surveyTitle,
    kind: (surveyTitle !== null && surveyKindOfTitle.get(surveyTitle)) || null,
    timeStarted,
    timeCompleted,
    timeZone,
    utcOffset,
    zone: recordZone(timeZone, utcOffset),
    at: completedAt ?? instant(timeStarted) ?? instant(fields.receivedAt) ?? 0,
    completedAt,
  };
}

/** Where the record's times are read: its own zone, else `fallback` (the participant's zone). */
export const zoneOfRecord = (r: Pick<RecordReading, "zone">, fallback: Zone): Zone => r.zone ?? fallback;

/** The study day the record belongs to. */
export const studyDayOfRecord = (r: Pick<RecordReading, "at" | "zone">, fallback: Zone): string =>
  studyDayOf(r.at, zoneOfRecord(r, fallback));

/** The completion on the participant's clock, with that moment's offset; null when not completed. */
export const localCompletedOf = (r: RecordReading, fallback: Zone): string | null =>
  r.completedAt === undefined ? null : localIso(r.completedAt, zoneOfRecord(r, fallback));

/**
 * What a record's reading is kept as beside the record, in the survey table's own columns, so
 * that the roster and the participant page never read the JSON. A record without a zone of its
 * own is read in the participant's latest zone, which a later upload can change: its study day is
 * kept as null and derived when read, from `countedMs`, by `studyDayOfStored`.
 */
export interface StoredReading {
  kind: SurveyKind | null;
  /** The record's own zone as text: an IANA name, or an offset "+05:30"; null when it has none. */
  zone: string | null;
  /** The study day in the record's own zone; null when it has none. */
  studyDay: string | null;
  /** The instant the record counts at (`RecordReading.at`). */
  countedMs: number;
}

/** A zone as the survey table keeps it; `zoneOfStored` reads it back. */
export const storedZone = (zone: Zone): string =>
  zone.kind === "iana" ? zone.name : offsetText(zone.minutes);

/** A kept zone text as a zone (undefined for none; an offset text is never an IANA name). */
export const zoneOfStored = (text: string | null | undefined): Zone | undefined =>
  text === null || text === undefined ? undefined : (offsetZone(text) ?? ianaZone(text));

/** How a record is kept: the one place the survey table's reading columns are computed. */
export function storedReading(fields: RecordFields): StoredReading {
  const r = readRecord(fields);
  return {
    kind: r.kind,
    zone: r.zone ? storedZone(r.zone) : null,
    studyDay: r.zone ? studyDayOf(r.at, r.zone) : null,
    countedMs: r.at,
  };
}

/** The survey table's reading columns for a record as it is stored. */
export function readingColumns(participantId: string, receivedAt: string, record: Record<string, unknown>) {
  const kept = storedReading(fieldsOf(participantId, receivedAt, record));
  return { kind: kept.kind, zone: kept.zone, study_day: kept.studyDay, counted_ms: kept.countedMs };
}

/** The study day of a kept reading: its own, else the one its instant falls in at `fallback`. */
export const studyDayOfStored = (s: Pick<StoredReading, "studyDay" | "countedMs">, fallback: Zone): string =>
  s.studyDay ?? studyDayOf(s.countedMs, fallback);

/**
 * Follows the zones a participant's records carry, in upload order: the latest one is where
 * records without a zone of their own are read.
 */
export class ParticipantZones {
  private readonly latest = new Map<string, Zone>();
  private readonly latestIana = new Map<string, string>();

  see(r: RecordReading): void {
    if (!r.zone) return;
    this.latest.set(r.participantId, r.zone);
    if (r.zone.kind === "iana") this.latestIana.set(r.participantId, r.zone.name);
  }

  /** Where the participant's times are read when a record says nothing (UTC when never known). */
  zoneOf(participantId: string): Zone {
    return this.latest.get(participantId) ?? UTC_ZONE;
  }

  /** The latest IANA zone name the participant's records carried. */
  timeZoneOf(participantId: string): string | null {
    return this.latestIana.get(participantId) ?? null;
  }
}
