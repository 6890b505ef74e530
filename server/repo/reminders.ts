import type { NotificationKind, StudyDatabase } from "../db/index";
import { nextOccurrence } from "./delivery-queue";
import { cancelPendingNotifications, lockParticipants, newRow, stopDelivery } from "./notifications";

export interface Reminder {
  id: number;
  title: string;
  text: string;
  at: string;
  everyMinutes?: number;
}

/**
 * When a reminder is next due: its `at`, or for a repeating one whose `at` has passed the next
 * period after now. A one-off reminder whose time has passed is not due at all.
 */
export function firstDue(reminder: Reminder, nowMs: number): number | undefined {
  const atMs = Date.parse(reminder.at);
  if (atMs >= nowMs) return atMs;
  if (reminder.everyMinutes === undefined) return undefined;
  const next = nextOccurrence(atMs, reminder.everyMinutes, nowMs);
  // A period that begins exactly now is due now.
  const previous = next - reminder.everyMinutes * 60_000;
  return previous === nowMs ? previous : next;
}

/**
 * Makes `reminders` the participant's whole reminder set. A reminder the server already holds
 * unchanged keeps its waiting (or just now sending) occurrence; every other pending one is
 * cancelled and the new schedule stored. Returns how many reminders are now scheduled.
 */
export async function replaceReminders(
  study: StudyDatabase,
  participantId: string,
  reminders: Reminder[],
  nowMs: number,
): Promise<number> {
  const now = new Date(nowMs).toISOString();
  return study.transact(async (trx) => {
    await lockParticipants(trx, study, [participantId]);
    const pending = await trx
      .selectFrom("notifications")
      .select(["id", "record", "due_ms"])
      .where("participant_id", "=", participantId)
      .where("kind", "=", "reminder")
      // One being sent counts too: handing over the same set at its very time must not send it twice.
      .where((eb) =>
        eb.or([
          eb("state", "=", "pending"),
          eb.and([eb("state", "=", "sending"), eb("cancelled_at", "is", null)]),
        ]),
      )
      .execute();
    const held = new Map(pending.map((row) => [`${row.record}@${Number(row.due_ms)}`, row.id]));
    const keep: number[] = [];
    const rows = [];
    for (const [position, reminder] of reminders.entries()) {
      const dueMs = firstDue(reminder, nowMs);
      if (dueMs === undefined) continue;
      const record = JSON.stringify(reminder);
      const same = held.get(`${record}@${dueMs}`);
      if (same !== undefined) {
        keep.push(same);
        held.delete(`${record}@${dueMs}`);
        continue;
      }
      rows.push({
        ...newRow(participantId, position, new Date(dueMs).toISOString(), dueMs, record, now),
        kind: "reminder" as NotificationKind,
        reminder_id: reminder.id,
        every_minutes: reminder.everyMinutes ?? null,
      });
    }
    // One being sent now finishes, but does not repeat: the new set says what comes next.
    await stopDelivery(trx, study, { participantId, now, kind: "reminder", except: keep, claimed: "send" });
    if (rows.length > 0) await trx.insertInto("notifications").values(rows).execute();
    return keep.length + rows.length;
  });
}

/** Cancels all of the participant's reminders; returns how many had not begun sending. */
export function cancelReminders(study: StudyDatabase, participantId: string, now: string): Promise<number> {
  return cancelPendingNotifications(study, participantId, now, "reminder");
}
