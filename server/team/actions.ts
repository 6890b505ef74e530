import type { StudyDatabase } from "../db/index";
import {
  findManagedParticipant,
  issueSubjects,
  openLoginApproval,
  type ManagedParticipant,
} from "../repo/index";
import { REFUSALS, refusalStatus, type FixedRefusalCode } from "../contract/refusals";
import { formatSubjectNumbers, parseSubjectNumbers } from "./subject-numbers";

// Team actions that both the console and `npm run team` take, so they behave the same.

/** An opened login can be used once within this time. */
export const LOGIN_APPROVAL_MS = 24 * 60 * 60_000;

/** A refusal of a team action, with the HTTP status the console gets for it. */
export class TeamActionError extends Error {
  readonly status: number;

  constructor(readonly code: FixedRefusalCode) {
    super(REFUSALS[code].message);
    this.status = refusalStatus(code);
  }
}

export function issueSubjectNumbers(study: StudyDatabase, text: string, actor: string, nowMs: number) {
  const numbers = parseSubjectNumbers(text);
  return issueSubjects(study, {
    numbers,
    actor,
    now: new Date(nowMs).toISOString(),
    describe: formatSubjectNumbers,
  });
}

export async function managedParticipant(study: StudyDatabase, subject: string): Promise<ManagedParticipant> {
  const participant = await findManagedParticipant(study.db, subject);
  if (participant === undefined) throw new TeamActionError("unknown_subject");
  return participant;
}

export async function approveLogin(
  study: StudyDatabase,
  subject: string,
  actor: string,
  nowMs: number,
): Promise<{ openedAt: string; expiresAt: string }> {
  const participant = await managedParticipant(study, subject);
  // A login for someone who left the study would be refused anyway; say so now.
  if (participant.status === "withdrawn") throw new TeamActionError("withdrawn_no_login");
  const openedAt = new Date(nowMs).toISOString();
  const expiresAt = new Date(nowMs + LOGIN_APPROVAL_MS).toISOString();
  await openLoginApproval(study, {
    participantId: participant.id,
    subject: participant.email,
    actor,
    now: openedAt,
    expiresAt,
  });
  return { openedAt, expiresAt };
}
