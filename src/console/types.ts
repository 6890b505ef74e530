// The replies of the study server's team routes, as the console reads them.

import type {
  ParticipantDetailReply,
  ParticipantNotificationReply,
  ParticipantRecordReply,
  SubjectNumber,
} from "../../server/contract/team-roster";
import type {
  AuditEntryReply,
  EnrolmentGuardReply,
  LoginsReply,
} from "../../server/contract/team-participants";
import type { IssuedSubjectReply, IssueReply } from "../../server/contract/team-subjects";
import type { SessionReply } from "../../server/contract/team-session";

export type { SubjectNumber } from "../../server/contract/team-roster";

/** A live session, as the server declares it. */
export type SessionInfo = SessionReply;

export type ParticipantStatus = "active" | "withdrawn";

export interface DayMarks {
  evening: boolean;
  night: boolean;
  morning: boolean;
}

export type SurveyKind = keyof DayMarks;

/** Which study days and surveys a participant's response rate counts, as the server decided. */
export interface CountedDays {
  /** The first study day (the enrolment day), in the participant's zone. */
  firstDay: string;
  /** The last day counted so far; null while none is. */
  lastDay: string | null;
  /** The surveys that count on the first day and on a withdrawal day, when fewer than three. */
  kindsOn: Record<string, SurveyKind[]>;
  /** The participant's own study day now. */
  today: string;
}

export interface RosterParticipant {
  subjectNumber: SubjectNumber;
  participantId: string;
  school: string;
  isIntervention: boolean;
  status: ParticipantStatus;
  enrolledAt: string;
  lastUploadAt: string | null;
  timeZone: string | null;
  /** The zone the participant's study days are read in: an IANA name, "UTC+05:30" or "UTC". */
  studyDayZone: string;
  counted: CountedDays;
  days: Record<string, Partial<DayMarks>>;
  expected: number;
  arrived: number;
  responseRate: number | null;
  lowResponder: boolean;
}

export interface GroupRate {
  school: string;
  isIntervention: boolean;
  participants: number;
  expected: number;
  arrived: number;
  responseRate: number | null;
}

export interface DailyRate {
  day: string;
  expected: number;
  arrived: number;
  responseRate: number | null;
}

/** A page of the roster: the participants and days asked for, with the whole study's totals. */
export interface Roster {
  /** The study's zone: `today` is read in it, and the console shows the server's own times in it. */
  studyTimeZone: string;
  today: string;
  /** The days shown, ascending. */
  days: string[];
  /** The study's first and last study days, between which the shown days move. */
  firstDay: string | null;
  lastDay: string;
  participants: RosterParticipant[];
  /** Participants in the study, and those the filter lets through. */
  total: number;
  matching: number;
  offset: number;
  limit: number;
  /** The sites that occur in the whole roster. */
  sites: string[];
  groups: GroupRate[];
  daily: DailyRate[];
  lowResponderBelow: number;
}

export type IssuedSubject = IssuedSubjectReply;
export type IssueResult = IssueReply;

export type ParticipantRecord = ParticipantRecordReply;
export type ParticipantNotification = ParticipantNotificationReply;
/** One participant's page: who they are, their survey records and their server notifications. */
export type ParticipantDetail = ParticipantDetailReply;

export type Logins = LoginsReply;
export type LoginApproval = Logins["approvals"][number];
export type AuditEntry = AuditEntryReply;

export { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";

/** Wrong enrolment codes: whether the server's limit holds (someone may be guessing) and the locked numbers. */
export type EnrolmentGuard = EnrolmentGuardReply;
