import type { SurveyKind } from "../../store/app/survey-titles";
import type { ParticipantCompliance } from "./compliance";
import { LOW_RESPONDER_BELOW } from "./compliance";
import { SURVEY_KINDS } from "./counted-days";
import { dayBefore } from "./study-day";

// Who the team should call today, and why: the roster's counts joined with what the phones report,
// the uploads the server refused, the notifications it could not deliver and the enrolment locks.

const HOUR_MS = 3_600_000;
/** No upload for longer than this is a reason to call. */
export const NO_UPLOAD_FOR_MS = 24 * HOUR_MS;
/** Records waiting on the phone for longer than this are a reason to call. */
export const OUTBOX_WAIT_MS = 6 * HOUR_MS;

export type ContactReasonCode =
  | "missed_yesterday"
  | "low_rate"
  | "no_upload"
  | "outbox_waiting"
  | "notifications_off"
  | "notifications_failing"
  | "uploads_refused"
  | "registration_locked";

export interface ContactReason {
  code: ContactReasonCode;
  /** The reason in words, as the console shows it. */
  text: string;
}

/** The latest report of the participant's current device. */
export interface DeviceFacts {
  /** "browser" or "phone": a phone shows its own notifications, a browser needs its push subscription. */
  platform: string;
  permission: string;
  pushSubscribed: boolean;
  outboxCount: number;
  outboxOldestAt: string | null;
}

export interface ContactSources {
  /** Every participant's row of the roster, their days all kept (`ComplianceBuilder.finish`). */
  participants: readonly ParticipantCompliance[];
  devices: ReadonlyMap<string, DeviceFacts>;
  /** Uploads refused since the last accepted one, by participant id. */
  refused: ReadonlyMap<string, { count: number }>;
  /** Participants whose latest settled notification failed to be delivered, by participant id. */
  failing: ReadonlySet<string>;
  /** Participants whose subject number's registration and login are locked now, by id. */
  locked: ReadonlySet<string>;
  nowMs: number;
  /** The study's length in days, when it is set. */
  studyDays?: number;
}

export interface ContactEntry {
  subjectNumber: number | string;
  participantId: string;
  school: string;
  isIntervention: boolean;
  reasons: ContactReason[];
  lastUploadAt: string | null;
  /** "35 h ago"; "never" before the first upload. */
  lastUploadAge: string;
  /** The participant's own study day today, the enrolment day being day 1. */
  studyDay: number;
  studyDays: number | null;
  /** "day 6 of 14", or "day 6" while the study's length is not set. */
  studyDayText: string;
}

const DAY_MS = 86_400_000;
const dayIndex = (day: string): number => Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);

/** "evening", "evening and night", "evening, night and morning". */
function inWords(items: readonly string[]): string {
  return items.length <= 1 ? items.join("") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)!}`;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** How long ago, in the unit a caller would say it: minutes, then hours up to three days, then days. */
export function ageText(fromMs: number, nowMs: number): string {
  const ms = Math.max(0, nowMs - fromMs);
  if (ms < HOUR_MS) return `${Math.floor(ms / 60_000)} min ago`;
  if (ms < 72 * HOUR_MS) return `${Math.floor(ms / HOUR_MS)} h ago`;
  return `${Math.floor(ms / DAY_MS)} days ago`;
}

/** The surveys counted yesterday (in the participant's zone) that did not arrive. */
function missedYesterday(p: ParticipantCompliance): SurveyKind[] {
  const { counted } = p;
  const yesterday = dayBefore(counted.today);
  if (counted.lastDay === null || yesterday < counted.firstDay || yesterday > counted.lastDay) return [];
  const due = counted.kindsOn[yesterday] ?? SURVEY_KINDS;
  const arrived = p.days[yesterday];
  return due.filter((kind) => !arrived?.[kind]);
}

/** A participant's reasons to be called, in a fixed order. */
export function contactReasons(p: ParticipantCompliance, sources: ContactSources): ContactReason[] {
  const reasons: ContactReason[] = [];
  const { nowMs } = sources;
  const missed = missedYesterday(p);
  if (missed.length > 0)
    reasons.push({ code: "missed_yesterday", text: `Missed yesterday's ${inWords(missed)}` });
  if (p.lowResponder && p.responseRate !== null)
    reasons.push({
      code: "low_rate",
      text: `Below ${LOW_RESPONDER_BELOW * 100} % so far (${Math.round(p.responseRate * 100)} %)`,
    });
  const lastUpload = p.lastUploadAt === null ? undefined : Date.parse(p.lastUploadAt);
  const since = lastUpload ?? Date.parse(p.enrolledAt);
  if (nowMs - since > NO_UPLOAD_FOR_MS)
    reasons.push({
      code: "no_upload",
      text:
        lastUpload === undefined
          ? `No upload since enrolment (${ageText(since, nowMs)})`
          : `No upload for ${Math.floor((nowMs - since) / HOUR_MS)} h`,
    });
  const device = sources.devices.get(p.participantId);
  if (device !== undefined) {
    const oldest = device.outboxOldestAt === null ? NaN : Date.parse(device.outboxOldestAt);
    if (device.outboxCount > 0 && nowMs - oldest > OUTBOX_WAIT_MS)
      reasons.push({
        code: "outbox_waiting",
        text: `${plural(device.outboxCount, "record", "records")} waiting on the phone for ${Math.floor((nowMs - oldest) / HOUR_MS)} h`,
      });
    if (device.permission !== "granted" || (device.platform !== "phone" && !device.pushSubscribed))
      reasons.push({
        code: "notifications_off",
        text:
          device.permission !== "granted"
            ? "Notifications off"
            : "Notifications on, but no push subscription",
      });
  }
  if (sources.failing.has(p.participantId))
    reasons.push({ code: "notifications_failing", text: "Notifications failing to arrive" });
  const refused = sources.refused.get(p.participantId)?.count ?? 0;
  if (refused > 0)
    reasons.push({
      code: "uploads_refused",
      text: `${plural(refused, "upload", "uploads")} refused since the last accepted one`,
    });
  if (sources.locked.has(p.participantId))
    reasons.push({ code: "registration_locked", text: "Registration locked by wrong codes" });
  return reasons;
}

/**
 * Every active participant with a reason to be called: most reasons first, then the longest
 * without an upload, then by subject number (the roster's order, kept by a stable sort).
 */
export function contactList(sources: ContactSources): ContactEntry[] {
  const entries: Array<ContactEntry & { since: number }> = [];
  for (const p of sources.participants) {
    if (p.status !== "active") continue;
    const reasons = contactReasons(p, sources);
    if (reasons.length === 0) continue;
    const studyDay = dayIndex(p.counted.today) - dayIndex(p.counted.firstDay) + 1;
    const studyDays = sources.studyDays ?? null;
    entries.push({
      subjectNumber: p.subjectNumber,
      participantId: p.participantId,
      school: p.school,
      isIntervention: p.isIntervention,
      reasons,
      lastUploadAt: p.lastUploadAt,
      lastUploadAge: p.lastUploadAt === null ? "never" : ageText(Date.parse(p.lastUploadAt), sources.nowMs),
      studyDay,
      studyDays,
      studyDayText: studyDays === null ? `day ${studyDay}` : `day ${studyDay} of ${studyDays}`,
      since: p.lastUploadAt === null ? -Infinity : Date.parse(p.lastUploadAt),
    });
  }
  entries.sort(
    (a, b) => b.reasons.length - a.reasons.length || (a.since === b.since ? 0 : a.since - b.since),
  );
  return entries.map(({ since: _since, ...entry }) => entry);
}

/** The participant ids that need a call: the roster's "needs contact" filter. */
export function needingContact(sources: ContactSources): Set<string> {
  return new Set(contactList(sources).map((e) => e.participantId));
}
