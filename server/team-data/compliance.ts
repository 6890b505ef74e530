import type { SurveyKind } from "../../store/app/survey-titles";
import { getGroup, type SiteCode } from "../../store/app/group";
import {
  ParticipantZones,
  readRecord,
  studyDayOfRecord,
  type RecordFields,
  type RecordReading,
} from "../records";
import { countedDays, kindsCountedOn, SURVEY_KINDS, type CountedDays } from "./counted-days";
import { daysBetween, ianaZone, instant, studyDayOf, UTC_ZONE, zoneName, type Zone } from "./study-day";

/** Below this response rate a participant is a low responder. */
export const LOW_RESPONDER_BELOW = 0.5;

export interface RosterParticipantRow {
  id: string;
  /** The subject number as registered. */
  email: string;
  createdAt: string;
  status: "active" | "withdrawn";
  withdrawnAt: string | null;
}

export type DayCells = Record<SurveyKind, boolean>;

export interface ParticipantCompliance {
  subjectNumber: number | string;
  participantId: string;
  school: SiteCode;
  isIntervention: boolean;
  status: "active" | "withdrawn";
  enrolledAt: string;
  lastUploadAt: string | null;
  timeZone: string | null;
  /** The zone the participant's first day, today and records without a zone are read in. */
  studyDayZone: string;
  /** Which study days and surveys the rate counts; `firstDay` is the day shown as enrolment. */
  counted: CountedDays;
  days: Record<string, DayCells>;
  expected: number;
  arrived: number;
  /** null while nothing is expected yet. */
  responseRate: number | null;
  lowResponder: boolean;
}

export interface Totals {
  expected: number;
  arrived: number;
  responseRate: number | null;
}

export interface Roster {
  /** The study zone, in which `today` is read and the console shows the server's own times. */
  studyTimeZone: string;
  today: string;
  days: string[];
  participants: ParticipantCompliance[];
  groups: Array<{ school: SiteCode; isIntervention: boolean; participants: number } & Totals>;
  daily: Array<{ day: string } & Totals>;
  lowResponderBelow: number;
}

/** Subject numbers are numbers; a text registered in open development mode stays a text. */
export const subjectNumberOf = (email: string): number | string =>
  /^\d{1,15}$/.test(email) ? Number(email) : email;

export const rate = (arrived: number, expected: number): number | null =>
  expected === 0 ? null : Math.round((arrived / expected) * 1000) / 1000;

/** What the roster keeps of a day's survey until it knows the participant's zone. */
type Pending = Pick<RecordReading, "at" | "zone"> & { kind: SurveyKind };

/**
 * Builds the roster in one pass over the survey records (in upload order) and one over the
 * participants; nothing is asked of the database per participant.
 */
export class ComplianceBuilder {
  private readonly zones = new ParticipantZones();
  private readonly pending = new Map<string, Pending[]>();
  private readonly lastUpload = new Map<string, string>();

  add(fields: RecordFields): void {
    const r = readRecord(fields);
    this.zones.see(r);
    const last = this.lastUpload.get(r.participantId);
    if (last === undefined || r.receivedAt > last) this.lastUpload.set(r.participantId, r.receivedAt);
    if (r.kind === null) return;
    let list = this.pending.get(r.participantId);
    if (!list) this.pending.set(r.participantId, (list = []));
    list.push({ at: r.at, kind: r.kind, zone: r.zone });
  }

  /** `displayZone`: the zone in which the roster's own "today" is read. */
  finish(participants: RosterParticipantRow[], nowMs: number, displayZone: Zone = UTC_ZONE): Roster {
    const today = studyDayOf(nowMs, displayZone);
    const daily = new Map<string, { expected: number; arrived: number }>();
    const groups = new Map<string, Roster["groups"][number]>();
    let firstDay: string | undefined;
    let lastDay = today;
    const rows: ParticipantCompliance[] = [];

    for (const p of participants) {
      const zone = this.zones.zoneOf(p.id);
      const days: Record<string, DayCells> = {};
      const doneAt: Record<string, Partial<Record<SurveyKind, number>>> = {};
      for (const entry of this.pending.get(p.id) ?? []) {
        const day = studyDayOfRecord(entry, zone);
        (days[day] ??= { evening: false, night: false, morning: false })[entry.kind] = true;
        const first = (doneAt[day] ??= {});
        first[entry.kind] = Math.min(first[entry.kind] ?? Infinity, entry.at);
      }
      const counted = countedDays({
        enrolledMs: instant(p.createdAt) ?? nowMs,
        nowMs,
        withdrawnMs: p.status === "withdrawn" ? instant(p.withdrawnAt) : undefined,
        zone,
        doneOn: (day) => doneAt[day],
      });
      if (firstDay === undefined || counted.firstDay < firstDay) firstDay = counted.firstDay;
      if (counted.today > lastDay) lastDay = counted.today;
      let expected = 0;
      let arrived = 0;
      for (const day of counted.lastDay === null ? [] : daysBetween(counted.firstDay, counted.lastDay)) {
        const kinds = kindsCountedOn(counted, day);
        const got = kinds.filter((k) => days[day]?.[k]).length;
        expected += kinds.length;
        arrived += got;
        const totals = daily.get(day) ?? { expected: 0, arrived: 0 };
        totals.expected += kinds.length;
        totals.arrived += got;
        daily.set(day, totals);
      }
      const group = getGroup(p.email);
      const responseRate = rate(arrived, expected);
      rows.push({
        subjectNumber: subjectNumberOf(p.email),
        participantId: p.id,
        school: group.school,
        isIntervention: group.isIntervention,
        status: p.status,
        enrolledAt: p.createdAt,
        lastUploadAt: this.lastUpload.get(p.id) ?? null,
        timeZone: this.zones.timeZoneOf(p.id),
        studyDayZone: zoneName(zone),
        counted,
        days,
        expected,
        arrived,
        responseRate,
        // A single day in progress or a first short day says nothing yet.
        lowResponder:
          expected >= SURVEY_KINDS.length && responseRate !== null && responseRate < LOW_RESPONDER_BELOW,
      });
      const key = `${group.school}|${group.isIntervention}`;
      const g = groups.get(key) ?? {
        school: group.school,
        isIntervention: group.isIntervention,
        participants: 0,
        expected: 0,
        arrived: 0,
        responseRate: null,
      };
      g.participants++;
      g.expected += expected;
      g.arrived += arrived;
      groups.set(key, g);
    }

    rows.sort(bySubjectNumber);
    const allDays =
      firstDay === undefined ? [] : daysBetween(firstDay < lastDay ? firstDay : lastDay, lastDay);
    return {
      studyTimeZone: zoneName(displayZone),
      today,
      days: allDays,
      participants: rows,
      groups: [...groups.values()]
        .map((g) => ({ ...g, responseRate: rate(g.arrived, g.expected) }))
        .sort(
          (a, b) => a.school.localeCompare(b.school) || Number(b.isIntervention) - Number(a.isIntervention),
        ),
      daily: allDays.map((day) => {
        const t = daily.get(day) ?? { expected: 0, arrived: 0 };
        return { day, expected: t.expected, arrived: t.arrived, responseRate: rate(t.arrived, t.expected) };
      }),
      lowResponderBelow: LOW_RESPONDER_BELOW,
    };
  }
}

function bySubjectNumber(a: ParticipantCompliance, b: ParticipantCompliance): number {
  const [x, y] = [a.subjectNumber, b.subjectNumber];
  if (typeof x === "number" && typeof y === "number") return x - y;
  if (typeof x === "number") return -1;
  if (typeof y === "number") return 1;
  return x.localeCompare(y);
}

/** The display zone setting: an IANA name, else UTC. */
export const displayZoneOf = (name: string | undefined): Zone => ianaZone(name) ?? UTC_ZONE;

/** The display zone's name as the console is told it: the IANA name, else "UTC". */
export const displayZoneName = (name: string | undefined): string => zoneName(displayZoneOf(name));
