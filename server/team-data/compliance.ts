import { turnTaker } from "../db/turns";
import type { SurveyKind } from "../../store/app/survey-titles";
import { getGroup, type SiteCode } from "../../store/app/group";
import { readRecord, storedReading, storedZone, zoneOfStored, type RecordFields } from "../records";
import { countedDays, SURVEY_KINDS, type CountedDays } from "./counted-days";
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

/** What the survey table's index tells of a participant beside their days. */
export interface ParticipantFacts {
  /** The kept zone of their latest record that has one (`storedZone`). */
  latestZone: string | null;
  /** The latest IANA zone their records carried. */
  latestIana: string | null;
  lastUploadAt: string | null;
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
  /** Counted days on which none of the surveys that count arrived. */
  missedDays: number;
}

export interface Totals {
  expected: number;
  arrived: number;
  responseRate: number | null;
}

export type GroupTotals = { school: SiteCode; isIntervention: boolean; participants: number } & Totals;

export interface Roster {
  /** The study zone, in which `today` is read and the console shows the server's own times. */
  studyTimeZone: string;
  today: string;
  days: string[];
  participants: ParticipantCompliance[];
  groups: GroupTotals[];
  daily: Array<{ day: string } & Totals>;
  lowResponderBelow: number;
}

export type GroupFilter = "all" | "intervention" | "assessment";
export type RosterSort = "subject" | "rate" | "last-upload" | "missed";

/** The part of the roster the console shows: a page of participants over a window of days. */
export interface RosterView {
  offset: number;
  limit: number;
  /** How many study days to show, ending at `until`. */
  days: number;
  /** The last day shown; the roster's last day when undefined or later. */
  until?: string;
  site?: string;
  group?: GroupFilter;
  status?: "all" | "active" | "withdrawn";
  sort?: RosterSort;
  /** Only these participants (by id), when given: the "needs contact" filter. */
  only?: ReadonlySet<string>;
}

export interface RosterPage extends Omit<Roster, "days"> {
  /** The days shown, ascending: the participants' `days` hold these only. */
  days: string[];
  /** The roster's first and last study days, between which the shown window moves. */
  firstDay: string | null;
  lastDay: string;
  /** Participants in the study, and those the filter lets through. */
  total: number;
  matching: number;
  offset: number;
  limit: number;
  /** The sites that occur in the roster, for the site filter. */
  sites: string[];
}

/** Subject numbers are numbers; a text registered in open development mode stays a text. */
export const subjectNumberOf = (email: string): number | string =>
  /^\d{1,15}$/.test(email) ? Number(email) : email;

export const rate = (arrived: number, expected: number): number | null =>
  expected === 0 ? null : Math.round((arrived / expected) * 1000) / 1000;

/** Each kind's bit in a day's mask of the kinds that arrived. */
export const KIND_BIT: Record<SurveyKind, number> = { evening: 1, night: 2, morning: 4 };
const ALL_KINDS_MASK = 7;

const maskOf = (kinds: readonly SurveyKind[]): number => kinds.reduce((m, k) => m | KIND_BIT[k], 0);

const popcount = (mask: number): number => (mask & 1) + ((mask >> 1) & 1) + ((mask >> 2) & 1);

const DAY_MS = 86_400_000;
const dayNumbers = new Map<string, number>();
/** A study day as a count of days, for arithmetic (cached: a roster has few distinct days). */
export function dayNumber(day: string): number {
  let n = dayNumbers.get(day);
  if (n === undefined) {
    n = Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
    if (dayNumbers.size > 100_000) dayNumbers.clear();
    dayNumbers.set(day, n);
  }
  return n;
}

/** One entry of a day list: a study day and a kind's letter. */
const ENTRY = "2026-12-21e";
const KIND_LETTER_BIT: Record<number, number> = {
  ["e".charCodeAt(0)]: KIND_BIT.evening,
  ["n".charCodeAt(0)]: KIND_BIT.night,
  ["m".charCodeAt(0)]: KIND_BIT.morning,
};

/** The day number of the "YYYY-MM-DD" at `at` in `text`; undefined when there is none. */
function dayNumberAt(text: string, at: number): number | undefined {
  let year = 0;
  let month = 0;
  let day = 0;
  for (let i = 0; i < 10; i++) {
    const c = text.charCodeAt(at + i);
    if (i === 4 || i === 7) {
      if (c !== 45) return undefined;
      continue;
    }
    const digit = c - 48;
    if (digit < 0 || digit > 9) return undefined;
    if (i < 4) year = year * 10 + digit;
    else if (i < 7) month = month * 10 + digit;
    else day = day * 10 + digit;
  }
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

const dayText = (n: number): string => new Date(n * DAY_MS).toISOString().slice(0, 10);

interface Kept {
  /** Study day (`dayNumber`) → the kinds that arrived on it (records with a zone of their own). */
  masks: Map<number, number>;
  /** Records with no zone of their own: their day is read in the participant's zone. */
  zoneless: Array<{ kind: SurveyKind; countedMs: number }>;
  /** Study day → kind → when it was first done; kept for withdrawn participants' last day. */
  firstDone: Map<string, Partial<Record<SurveyKind, number>>>;
}

interface Summary {
  p: RosterParticipantRow;
  zone: Zone;
  facts: ParticipantFacts;
  masks: Map<number, number>;
  counted: CountedDays;
  expected: number;
  arrived: number;
  responseRate: number | null;
  lowResponder: boolean;
  missedDays: number;
  school: SiteCode;
  isIntervention: boolean;
  subjectNumber: number | string;
}

/**
 * Builds the roster from what the survey table keeps of each record (its kind and study day),
 * grouped by participant and day; no record is read. Participants' counts are worked out for the
 * whole study, but day marks only for the participants and days asked for.
 */
export class ComplianceBuilder {
  private readonly kept = new Map<string, Kept>();
  private readonly facts = new Map<string, ParticipantFacts>();
  /** The last summing up, and what it was of. */
  private sum: { participants: RosterParticipantRow[]; nowMs: number; zone: Zone; whole: Whole } | undefined;

  private keptOf(participantId: string): Kept {
    let k = this.kept.get(participantId);
    if (!k) this.kept.set(participantId, (k = { masks: new Map(), zoneless: [], firstDone: new Map() }));
    return k;
  }

  // Everything is added before the roster is read: a record with no zone of its own is placed on a
  // day when the roster is first read, in the participant's zone then.

  /** A record as stored, in upload order: what the table's columns keep of it, by the same function. */
  add(fields: RecordFields): void {
    const kept = storedReading(fields);
    const reading = readRecord(fields);
    const facts = this.facts.get(fields.participantId) ?? {
      latestZone: null,
      latestIana: null,
      lastUploadAt: null,
    };
    if (kept.zone !== null) facts.latestZone = kept.zone;
    if (reading.zone?.kind === "iana") facts.latestIana = storedZone(reading.zone);
    if (facts.lastUploadAt === null || fields.receivedAt > facts.lastUploadAt)
      facts.lastUploadAt = fields.receivedAt;
    this.facts.set(fields.participantId, facts);
    if (kept.kind === null) return;
    if (kept.studyDay === null) this.addZoneless(fields.participantId, kept.kind, kept.countedMs);
    else {
      this.addDay(fields.participantId, kept.studyDay, KIND_BIT[kept.kind]);
      this.addFirstDone(fields.participantId, kept.studyDay, kept.kind, kept.countedMs);
    }
  }

  /** What the index tells of a participant beside their days. */
  setFacts(participantId: string, facts: ParticipantFacts): void {
    this.facts.set(participantId, facts);
  }

  /** The kinds (`KIND_BIT`s) that arrived on a study day, from records with a zone of their own. */
  addDay(participantId: string, day: string, mask: number): void {
    const masks = this.keptOf(participantId).masks;
    const n = dayNumber(day);
    masks.set(n, (masks.get(n) ?? 0) | mask);
  }

  /**
   * A participant's study days and kinds as one text: "2026-12-21e,2026-12-21n,2026-12-22m" (a day,
   * then its kind's first letter), read without making a text of each part.
   */
  addDayList(participantId: string, list: string): void {
    const masks = this.keptOf(participantId).masks;
    if ((list.length + 1) % (ENTRY.length + 1) !== 0)
      throw new Error(`Unreadable study days: ${list.slice(0, 24)}`);
    for (let i = 0; i < list.length; i += ENTRY.length + 1) {
      const n = dayNumberAt(list, i);
      const bit = KIND_LETTER_BIT[list.charCodeAt(i + 10)];
      if (
        n === undefined ||
        bit === undefined ||
        (i + ENTRY.length < list.length && list[i + ENTRY.length] !== ",")
      )
        throw new Error(`Unreadable study days: ${list.slice(i, i + 24)}`);
      masks.set(n, (masks.get(n) ?? 0) | bit);
    }
  }

  /** When a kind was first done on a day (needed on a withdrawal day). */
  addFirstDone(participantId: string, day: string, kind: SurveyKind, ms: number): void {
    const done = this.keptOf(participantId).firstDone;
    const onDay = done.get(day) ?? {};
    onDay[kind] = Math.min(onDay[kind] ?? Infinity, ms);
    done.set(day, onDay);
  }

  /** A record with no zone of its own. */
  addZoneless(participantId: string, kind: SurveyKind, countedMs: number): void {
    this.keptOf(participantId).zoneless.push({ kind, countedMs });
  }

  /** `displayZone`: the zone in which the roster's own "today" is read. Every participant, every day. */
  finish(participants: RosterParticipantRow[], nowMs: number, displayZone: Zone = UTC_ZONE): Roster {
    let whole = this.summedFor(participants, nowMs, displayZone);
    if (!whole) {
      const steps = this.summarising(participants, nowMs, displayZone);
      let step = steps.next();
      while (!step.done) step = steps.next();
      whole = this.keep(participants, nowMs, displayZone, step.value);
    }
    return {
      ...whole.totals,
      days: whole.allDays,
      participants: whole.summaries.map((s) => complianceOf(s, null)),
    };
  }

  /**
   * What `finish` gives, with the event loop's turns between participants (a whole study's rows,
   * every day of each, are tens of milliseconds of work). A `page` of the same participants at the
   * same instant afterwards sums nothing up again.
   */
  async finished(participants: RosterParticipantRow[], nowMs: number, displayZone: Zone): Promise<Roster> {
    const turn = turnTaker();
    const whole = await this.summed(participants, nowMs, displayZone, turn);
    const rows: ParticipantCompliance[] = [];
    for (const s of whole.summaries) {
      const waiting = turn();
      if (waiting) await waiting;
      rows.push(complianceOf(s, null));
    }
    return { ...whole.totals, days: whole.allDays, participants: rows };
  }

  /** The participants summed up: once per list of participants, instant and zone. */
  private async summed(
    participants: RosterParticipantRow[],
    nowMs: number,
    displayZone: Zone,
    turn: () => Promise<void> | undefined,
  ): Promise<Whole> {
    const known = this.summedFor(participants, nowMs, displayZone);
    if (known) return known;
    const steps = this.summarising(participants, nowMs, displayZone);
    let step = steps.next();
    while (!step.done) {
      const waiting = turn();
      if (waiting) await waiting;
      step = steps.next();
    }
    return this.keep(participants, nowMs, displayZone, step.value);
  }

  private summedFor(
    participants: RosterParticipantRow[],
    nowMs: number,
    displayZone: Zone,
  ): Whole | undefined {
    const s = this.sum;
    return s && s.participants === participants && s.nowMs === nowMs && s.zone === displayZone
      ? s.whole
      : undefined;
  }

  private keep(participants: RosterParticipantRow[], nowMs: number, zone: Zone, whole: Whole): Whole {
    this.sum = { participants, nowMs, zone, whole };
    return whole;
  }

  /** The page of the roster the view asks for, with the totals of the whole study. */
  async page(
    participants: RosterParticipantRow[],
    nowMs: number,
    displayZone: Zone,
    view: RosterView,
  ): Promise<RosterPage> {
    // A whole study's participants take tens of milliseconds to sum up: the event loop gets its
    // turns meanwhile, so that uploads are not held up behind the roster.
    const whole = await this.summed(participants, nowMs, displayZone, turnTaker());
    const lastDay = whole.allDays.at(-1) ?? whole.totals.today;
    const firstDay = whole.allDays[0] ?? null;
    const until = view.until === undefined || view.until > lastDay ? lastDay : view.until;
    const fromNumber = dayNumber(until) - Math.max(1, view.days) + 1;
    const from = dayText(fromNumber);
    // Never before the study's first day; none while no one takes part.
    const shown = firstDay === null ? [] : daysBetween(from < firstDay ? firstDay : from, until);
    const matching = whole.summaries.filter(
      (s) =>
        (view.site === undefined || view.site === "all" || s.school === view.site) &&
        (view.group === undefined ||
          view.group === "all" ||
          s.isIntervention === (view.group === "intervention")) &&
        (view.status === undefined || view.status === "all" || s.p.status === view.status) &&
        (view.only === undefined || view.only.has(s.p.id)),
    );
    if (view.sort !== undefined && view.sort !== "subject") matching.sort(ORDERS[view.sort]);
    return {
      ...whole.totals,
      days: shown,
      firstDay,
      lastDay,
      total: whole.summaries.length,
      matching: matching.length,
      offset: view.offset,
      limit: view.limit,
      sites: [...new Set(whole.summaries.map((s) => s.school))].sort((a, b) =>
        a.localeCompare(b, undefined, { numeric: true }),
      ),
      participants: matching.slice(view.offset, view.offset + view.limit).map((s) => complianceOf(s, shown)),
    };
  }

  /** Sums the participants up, one step per participant, so a caller may pause between them. */
  private *summarising(participants: RosterParticipantRow[], nowMs: number, displayZone: Zone) {
    const today = studyDayOf(nowMs, displayZone);
    const dailyExpected = new Map<number, number>();
    const dailyArrived = new Map<number, number>();
    const add = (map: Map<number, number>, day: number, n: number) => map.set(day, (map.get(day) ?? 0) + n);
    const groups = new Map<string, GroupTotals>();
    let firstDay: string | undefined;
    let lastDay = today;
    const summaries: Summary[] = [];
    const none = { masks: new Map<number, number>(), zoneless: [], firstDone: new Map() } satisfies Kept;
    const noFacts: ParticipantFacts = { latestZone: null, latestIana: null, lastUploadAt: null };

    for (const p of participants) {
      yield;
      const facts = this.facts.get(p.id) ?? noFacts;
      const zone = zoneOfStored(facts.latestZone) ?? UTC_ZONE;
      const kept = this.kept.get(p.id) ?? none;
      const { masks, firstDone } = kept;
      // Now that the participant's zone is known; taken in once, so a second reading of the same
      // builder finds them in place.
      for (const { kind, countedMs } of kept.zoneless.splice(0)) {
        const day = studyDayOf(countedMs, zone);
        const n = dayNumber(day);
        masks.set(n, (masks.get(n) ?? 0) | KIND_BIT[kind]);
        const done = firstDone.get(day) ?? {};
        done[kind] = Math.min(done[kind] ?? Infinity, countedMs);
        firstDone.set(day, done);
      }
      const counted = countedDays({
        enrolledMs: instant(p.createdAt) ?? nowMs,
        nowMs,
        withdrawnMs: p.status === "withdrawn" ? instant(p.withdrawnAt) : undefined,
        zone,
        doneOn: (day) => firstDone.get(day),
      });
      if (firstDay === undefined || counted.firstDay < firstDay) firstDay = counted.firstDay;
      if (counted.today > lastDay) lastDay = counted.today;

      let expected = 0;
      let arrived = 0;
      let missedDays = 0;
      if (counted.lastDay !== null) {
        const first = dayNumber(counted.firstDay);
        const last = dayNumber(counted.lastDay);
        // Three a day, less on the days that count fewer.
        expected = SURVEY_KINDS.length * (last - first + 1);
        add(dailyExpected, first, SURVEY_KINDS.length);
        add(dailyExpected, last + 1, -SURVEY_KINDS.length);
        const fewer = new Map<number, number>();
        for (const [day, kinds] of Object.entries(counted.kindsOn)) {
          const n = dayNumber(day);
          if (n < first || n > last) continue;
          fewer.set(n, maskOf(kinds));
          expected += kinds.length - SURVEY_KINDS.length;
          add(dailyExpected, n, kinds.length - SURVEY_KINDS.length);
          add(dailyExpected, n + 1, SURVEY_KINDS.length - kinds.length);
        }
        // Days that expect something, less those on which any of it arrived.
        missedDays = last - first + 1 - [...fewer.values()].filter((mask) => mask === 0).length;
        for (const [n, mask] of masks) {
          if (n < first || n > last) continue;
          const got = popcount(mask & (fewer.get(n) ?? ALL_KINDS_MASK));
          arrived += got;
          if (got > 0) missedDays--;
          add(dailyArrived, n, got);
        }
      }
      const group = getGroup(p.email);
      const responseRate = rate(arrived, expected);
      summaries.push({
        p,
        zone,
        facts,
        masks,
        counted,
        expected,
        arrived,
        responseRate,
        missedDays,
        // A single day in progress or a first short day says nothing yet.
        lowResponder:
          expected >= SURVEY_KINDS.length && responseRate !== null && responseRate < LOW_RESPONDER_BELOW,
        school: group.school,
        isIntervention: group.isIntervention,
        subjectNumber: subjectNumberOf(p.email),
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

    summaries.sort(bySubjectNumber);
    const allDays =
      firstDay === undefined ? [] : daysBetween(firstDay < lastDay ? firstDay : lastDay, lastDay);
    // The expected counts were kept as changes from one day to the next.
    let running = allDays.length > 0 ? sumBefore(dailyExpected, dayNumber(allDays[0])) : 0;
    const daily = allDays.map((day) => {
      const n = dayNumber(day);
      running += dailyExpected.get(n) ?? 0;
      const arrivedOn = dailyArrived.get(n) ?? 0;
      return { day, expected: running, arrived: arrivedOn, responseRate: rate(arrivedOn, running) };
    });
    return {
      allDays,
      summaries,
      totals: {
        studyTimeZone: zoneName(displayZone),
        today,
        groups: [...groups.values()]
          .map((g) => ({ ...g, responseRate: rate(g.arrived, g.expected) }))
          .sort(
            (a, b) => a.school.localeCompare(b.school) || Number(b.isIntervention) - Number(a.isIntervention),
          ),
        daily,
        lowResponderBelow: LOW_RESPONDER_BELOW,
      },
    };
  }
}

/** The whole study summed up: every participant's summary, the days and the totals. */
type Whole = ReturnType<ComplianceBuilder["summarising"]> extends Generator<unknown, infer W> ? W : never;

const sumBefore = (changes: Map<number, number>, day: number): number => {
  let sum = 0;
  for (const [n, change] of changes) if (n < day) sum += change;
  return sum;
};

/** A participant's row; day marks for the `shown` days only, or every day with a record (null). */
function complianceOf(s: Summary, shown: string[] | null): ParticipantCompliance {
  const days: Record<string, DayCells> = {};
  const cells = (mask: number): DayCells => ({
    evening: (mask & KIND_BIT.evening) !== 0,
    night: (mask & KIND_BIT.night) !== 0,
    morning: (mask & KIND_BIT.morning) !== 0,
  });
  if (shown === null) {
    for (const n of [...s.masks.keys()].sort((a, b) => a - b))
      if (s.masks.get(n)! !== 0) days[dayText(n)] = cells(s.masks.get(n)!);
  } else {
    for (const day of shown) {
      const mask = s.masks.get(dayNumber(day));
      if (mask) days[day] = cells(mask);
    }
  }
  return {
    subjectNumber: s.subjectNumber,
    participantId: s.p.id,
    school: s.school,
    isIntervention: s.isIntervention,
    status: s.p.status,
    enrolledAt: s.p.createdAt,
    lastUploadAt: s.facts.lastUploadAt,
    timeZone: s.facts.latestIana,
    studyDayZone: zoneName(s.zone),
    counted: s.counted,
    days,
    expected: s.expected,
    arrived: s.arrived,
    responseRate: s.responseRate,
    lowResponder: s.lowResponder,
    missedDays: s.missedDays,
  };
}

/** The roster's order: by subject number, numbers before texts. */
export function bySubjectNumber(
  a: Pick<Summary, "subjectNumber">,
  b: Pick<Summary, "subjectNumber">,
): number {
  const [x, y] = [a.subjectNumber, b.subjectNumber];
  if (typeof x === "number" && typeof y === "number") return x - y;
  if (typeof x === "number") return -1;
  if (typeof y === "number") return 1;
  return x.localeCompare(y);
}

/** Lowest rate first; those with nothing expected yet last; then by subject number. */
function byRate(a: Summary, b: Summary): number {
  const [x, y] = [a.responseRate ?? Infinity, b.responseRate ?? Infinity];
  return x === y ? bySubjectNumber(a, b) : x - y;
}

/** Most missed days first; then by subject number. */
function byMissed(a: Summary, b: Summary): number {
  return b.missedDays - a.missedDays || bySubjectNumber(a, b);
}

/** The longest without an upload first, those who never uploaded before all; then by subject number. */
function byLastUpload(a: Summary, b: Summary): number {
  const [x, y] = [a.facts.lastUploadAt ?? "", b.facts.lastUploadAt ?? ""];
  return x === y ? bySubjectNumber(a, b) : x < y ? -1 : 1;
}

const ORDERS: Record<Exclude<RosterSort, "subject">, (a: Summary, b: Summary) => number> = {
  rate: byRate,
  "last-upload": byLastUpload,
  missed: byMissed,
};

/** The display zone setting: an IANA name, else UTC. */
export const displayZoneOf = (name: string | undefined): Zone => ianaZone(name) ?? UTC_ZONE;

/** The display zone's name as the console is told it: the IANA name, else "UTC". */
export const displayZoneName = (name: string | undefined): string => zoneName(displayZoneOf(name));
