// The replies of the study server's team routes, as the console reads them.

import type {
  ParticipantDetailReply,
  ParticipantNotificationReply,
  ParticipantRecordReply,
  RosterReply,
} from "../../server/contract/team-roster";
import type {
  AuditEntryReply,
  EnrolmentGuardReply,
  LoginsReply,
} from "../../server/contract/team-participants";
import type { IssuedSubjectReply, IssueReply } from "../../server/contract/team-subjects";
import type {
  DeviceReportReply,
  ParticipantDeviceReply,
  RefusedUploadReply,
} from "../../server/contract/device";
import type { SecondStepReply, SessionReply } from "../../server/contract/team-session";
import type { TeamAccountReply, TeamRoleName } from "../../server/contract/team-accounts";

export type { NewPasswordReply, DisabledReply } from "../../server/contract/team-accounts";

/** The password was right; the second factor is set up now, or its code is asked for. */
export type SecondStep = SecondStepReply;
export type TeamRole = TeamRoleName;
export type TeamAccount = TeamAccountReply;

export type { SubjectNumber } from "../../server/contract/team-roster";
export type { MessageAudience } from "../../server/contract/team-messages";

/** A live session, as the server declares it. */
export type SessionInfo = SessionReply;

export type ParticipantStatus = "active" | "withdrawn";

/**
 * One flag for each questionnaire of a study day. The roster table uses these names as keys to
 * look up its marks.
 */
export interface DayMarks {
  evening: boolean;
  night: boolean;
  morning: boolean;
}

export type SurveyKind = keyof DayMarks;

/** A page of the roster: the participants and days asked for, with the whole study's totals. */
export type Roster = RosterReply;
/** A participant's row: their figures, which days count (`counted`) and the marks of the days shown. */
export type RosterParticipant = Roster["participants"][number];
/** Which study days and surveys a participant's response rate counts, as the server decided. */
export type CountedDays = RosterParticipant["counted"];
export type GroupRate = Roster["groups"][number];
export type DailyRate = Roster["daily"][number];

export type IssuedSubject = IssuedSubjectReply;
export type IssueResult = IssueReply;

export type ParticipantRecord = ParticipantRecordReply;
export type ParticipantNotification = ParticipantNotificationReply;
/** One participant's page: who they are, their survey records and their server notifications. */
export type ParticipantDetail = ParticipantDetailReply;

export type Logins = LoginsReply;

/** A participant's devices as they last reported, and the uploads the server refused. */
export type ParticipantDevice = ParticipantDeviceReply;
export type DeviceReport = DeviceReportReply;
export type RefusedUpload = RefusedUploadReply;
export type LoginApproval = Logins["approvals"][number];
export type AuditEntry = AuditEntryReply;

export { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";

/** Wrong enrolment codes: whether the server's limit holds (someone may be guessing) and the locked numbers. */
export type EnrolmentGuard = EnrolmentGuardReply;
