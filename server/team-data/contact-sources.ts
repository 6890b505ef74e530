import { sql } from "kysely";
import type { StudyDatabase } from "../db/index";
import { refusedSinceLastAccepted } from "../repo/device";
import { currentLocks, SERVER_SCOPE } from "../repo/enrolment-guard";
import { loadRoster } from "../repo/team-data";
import { ComplianceBuilder, type RosterParticipantRow } from "./compliance";
import type { Zone } from "./study-day";
import { needingContact, type ContactSources, type DeviceFacts } from "./contact";

/**
 * Everything "Contact today" is worked out from, one statement per source for the whole study
 * (never one per participant): the roster's counts, the current devices' latest reports, refused
 * uploads, failing notifications and enrolment locks.
 */
export async function loadContactSources(
  study: Pick<StudyDatabase, "reader" | "engine">,
  nowMs: number,
  displayZone: Zone,
  studyDays: number | undefined,
  /** The roster already read (the roster's "needs contact" filter): not read again. */
  loaded?: { builder: ComplianceBuilder; people: RosterParticipantRow[] },
): Promise<ContactSources> {
  const reader = study.reader;
  const builder = loaded?.builder ?? new ComplianceBuilder();
  const people = loaded?.people ?? (await loadRoster(study, builder));
  const roster = builder.finish(people, nowMs, displayZone);
  const active = roster.participants.filter((p) => p.status === "active").map((p) => p.participantId);

  // The reports that came with a token the participant still holds: an old phone's say nothing now.
  const { rows: reports } = await sql<{
    participant_id: string;
    received_at: string;
    platform: string;
    permission: string;
    push_subscribed: number | string;
    outbox_count: number | string;
    outbox_oldest_at: string | null;
  }>`
    select d.participant_id, d.received_at, d.platform, d.permission, d.push_subscribed, d.outbox_count,
      d.outbox_oldest_at
    from device_reports d
    join tokens t on t.token_hash = d.token_hash and t.participant_id = d.participant_id
    order by d.participant_id, d.received_at`.execute(reader);
  const devices = new Map<string, DeviceFacts>();
  // Ordered by time: the last one of a participant is their latest.
  for (const r of reports)
    devices.set(r.participant_id, {
      platform: r.platform,
      permission: r.permission,
      pushSubscribed: Number(r.push_subscribed) === 1,
      outboxCount: Number(r.outbox_count),
      outboxOldestAt: r.outbox_oldest_at,
    });

  // Failing: the participant's latest failure came after their latest delivery.
  const { rows: failingRows } = await sql<{ participant_id: string }>`
    select participant_id
    from notifications
    where state in ('delivered', 'failed')
    group by participant_id
    having max(failed_at) > coalesce(max(delivered_at), '')`.execute(reader);

  const [refused, locks] = await Promise.all([
    refusedSinceLastAccepted(reader, active),
    currentLocks(reader, nowMs),
  ]);
  const lockedSubjects = new Set(locks.map((l) => l.scope).filter((scope) => scope !== SERVER_SCOPE));
  return {
    participants: roster.participants,
    devices,
    refused,
    failing: new Set(failingRows.map((r) => r.participant_id)),
    locked: new Set(people.filter((p) => lockedSubjects.has(p.email)).map((p) => p.id)),
    nowMs,
    studyDays,
  };
}

/**
 * The ids of the participants "Contact today" lists, when the roster's query asks for them alone
 * (`contact=needed`); undefined otherwise. The roster and a message to the roster's filter share it.
 */
export async function contactFilter(
  study: Pick<StudyDatabase, "reader" | "engine">,
  contact: string | undefined,
  nowMs: number,
  displayZone: Zone,
  studyDays: number | undefined,
  loaded: { builder: ComplianceBuilder; people: RosterParticipantRow[] },
): Promise<Set<string> | undefined> {
  if (contact !== "needed") return undefined;
  return needingContact(await loadContactSources(study, nowMs, displayZone, studyDays, loaded));
}
