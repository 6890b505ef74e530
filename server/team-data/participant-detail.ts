/*
 * Builds the console's view of one participant from rows the caller has already read; it makes no
 * queries itself. The zones kept with the surveys are settled first, because the records' local
 * times and study days and the participant's first study day all depend on them. Records and
 * notifications are then reshaped and returned newest first.
 */
import { getGroup } from "../../store/app/group";
import type { Selectable } from "kysely";
import type { NotificationState, NotificationTable, ParticipantTable } from "../db/index";
import type { KeptRecord } from "../repo/team-data";
import { readRecord, studyDayOfStored, zoneOfStored } from "../records";
import { subjectNumberOf } from "./compliance";
import { exactId } from "./exact-id";
import { firstStudyDay } from "./counted-days";
import { instant, localIso, UTC_ZONE, zoneName } from "./study-day";

type ParticipantRow = Selectable<ParticipantTable>;
type NotificationRow = Selectable<NotificationTable>;

/** How the console names a notification's state: one being sent is still scheduled. */
const STATE_SHOWN: Record<NotificationState, string> = {
  pending: "scheduled",
  sending: "scheduled",
  delivered: "delivered",
  failed: "failed",
  cancelled: "cancelled",
};

/**
 * Anything but a string counts as absent, so a notification whose title is missing or a number is
 * shown with an empty one.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * One participant as the console shows them: who, their records and their server notifications.
 * `studyTimeZone`: the zone in which the console shows the server's own times.
 */
export function participantDetail(
  p: ParticipantRow,
  surveys: KeptRecord[],
  notifications: NotificationRow[],
  studyTimeZone: string,
) {
  // The kept zones, in upload order: the latest is where records without one are read.
  const zoned = surveys.filter((s) => s.zone !== null);
  // Only the last kept zone is tried: if it cannot be read, UTC is used, not an earlier zone. This
  // relies on the surveys arriving in upload order.
  const fallback = zoneOfStored(zoned.at(-1)?.zone) ?? UTC_ZONE;
  // Searched separately because the latest kept zone may be a bare offset. The result can then
  // name an older upload's IANA zone while studyDayZone shows the offset.
  const latestIana = zoned.findLast((s) => zoneOfStored(s.zone)?.kind === "iana")?.zone ?? null;

  // Each record is read in its own zone where it has one, so a journey does not shift earlier
  // days. _ms is carried along only as the sort key and is dropped before returning.
  const records = surveys.map((kept) => {
    const r = readRecord(kept);
    const zone = zoneOfStored(kept.zone) ?? fallback;
    return {
      id: kept.id,
      surveyTitle: r.surveyTitle,
      kind: kept.kind,
      timeStarted: r.timeStarted,
      timeCompleted: r.timeCompleted,
      receivedAt: r.receivedAt,
      timeZone: r.timeZone,
      utcOffset: r.utcOffset,
      localCompleted: r.completedAt === undefined ? null : localIso(r.completedAt, zone),
      studyDay: studyDayOfStored(kept, fallback),
      _ms: kept.countedMs,
    };
  });

  const group = getGroup(p.email);
  // The largest receivedAt, compared as text, which needs the times to share one ISO format; null
  // when there are no surveys.
  const lastUploadAt = surveys.reduce<string | null>(
    (last, s) => (last === null || s.receivedAt > last ? s.receivedAt : last),
    null,
  );
  return {
    studyTimeZone,
    participant: {
      subjectNumber: subjectNumberOf(p.email),
      participantId: p.id,
      school: group.school,
      isIntervention: group.isIntervention,
      status: p.status,
      enrolledAt: p.created_at,
      firstStudyDay: firstStudyDay(instant(p.created_at) ?? 0, fallback),
      withdrawnAt: p.withdrawn_at,
      lastUploadAt,
      timeZone: latestIana,
      studyDayZone: zoneName(fallback),
    },
    // Newest first: the console opens on what came in last.
    records: records.sort((a, b) => b._ms - a._ms || b.id - a.id).map(({ _ms, ...r }) => r),
    notifications: [...notifications]
      .sort((a, b) => b.at.localeCompare(a.at) || b.id - a.id)
      .map((n) => {
        // Parsing turns a numeric id into a double, which exactId below writes out in full digits
        // instead of exponent form.
        const posted = JSON.parse(n.record) as Record<string, unknown>;
        return {
          id: exactId(posted.id),
          kind: n.kind,
          title: text(posted.title) ?? "",
          text: text(posted.text) ?? "",
          at: n.at,
          state: STATE_SHOWN[n.state],
          attempts: n.attempts,
          deliveredAt: n.delivered_at,
          cancelledAt: n.state === "cancelled" ? n.cancelled_at : null,
          failedAt: n.failed_at,
          failure: n.failure,
        };
      }),
  };
}
