import type { Db, NotificationKind, StudyDatabase } from "../db/index";
import { MESSAGE_INTERVAL_MS, MESSAGE_TITLE, type MessageAudience } from "../contract/team-messages";
import { lockParticipants, newRow, type Trx } from "./notifications";
import { writeAudit } from "./team-audit";

const INSERT_SLICE = 500;

/** A participant a message may be meant for. */
export interface Addressee {
  id: string;
  /** Their subject number as registered. */
  email: string;
}

/** Who of the addressees will get a message now, and who not. */
export interface Audience {
  recipients: Addressee[];
  /** Recipients with no push subscription: the message is stored and fails as undeliverable. */
  withoutPush: number;
  /** Addressees sent a message less than ten minutes ago. */
  tooSoon: Addressee[];
}

export const audienceCounts = (a: Audience): MessageAudience => ({
  recipients: a.recipients.length,
  withoutPush: a.withoutPush,
  tooSoon: a.tooSoon.length,
});

/**
 * Splits the addressees by what a message would do now. Withdrawn participants are dropped. Reads
 * only the messages of the last ten minutes and the subscriptions, not an id list per participant,
 * so a whole roster costs two small reads.
 */
export async function messageAudience(
  db: Db | Trx,
  addressees: Addressee[],
  nowMs: number,
): Promise<Audience> {
  if (addressees.length === 0) return { recipients: [], withoutPush: 0, tooSoon: [] };
  const since = new Date(nowMs - MESSAGE_INTERVAL_MS).toISOString();
  const [active, recent, subscribed] = await Promise.all([
    db.selectFrom("participants").select("id").where("status", "=", "active").execute(),
    db
      .selectFrom("notifications")
      .select("participant_id")
      .where("kind", "=", "message" satisfies NotificationKind)
      .where("posted_at", ">", since)
      .execute(),
    db.selectFrom("push_subscriptions").select("participant_id").execute(),
  ]);
  const activeIds = new Set(active.map((r) => r.id));
  const recentIds = new Set(recent.map((r) => r.participant_id));
  const subscribedIds = new Set(subscribed.map((r) => r.participant_id));
  const audience: Audience = { recipients: [], withoutPush: 0, tooSoon: [] };
  for (const a of addressees) {
    if (!activeIds.has(a.id)) continue;
    if (recentIds.has(a.id)) audience.tooSoon.push(a);
    else {
      audience.recipients.push(a);
      if (!subscribedIds.has(a.id)) audience.withoutPush++;
    }
  }
  return audience;
}

/**
 * Puts the message in the delivery queue for each addressee who may get it now, with an audit
 * entry each, in one transaction: who is withdrawn and who was messaged lately is read again inside
 * it, under the participants' locks, so two sends at once cannot both pass the ten minutes.
 */
export async function sendMessage(
  study: StudyDatabase,
  options: { addressees: Addressee[]; text: string; actor: string; nowMs: number },
): Promise<Audience> {
  const { addressees, text, actor, nowMs } = options;
  const now = new Date(nowMs).toISOString();
  return study.transact(async (trx) => {
    await lockParticipants(
      trx,
      study,
      addressees.map((a) => a.id),
    );
    const audience = await messageAudience(trx, addressees, nowMs);
    if (audience.recipients.length === 0) return audience;
    const record = JSON.stringify({
      id: `message-${nowMs}`,
      title: MESSAGE_TITLE,
      text,
      at: now,
      sentBy: actor,
    });
    const rows = audience.recipients.map((a) => ({
      ...newRow(a.id, 0, now, nowMs, record, now),
      kind: "message" as NotificationKind,
      reminder_id: null,
      every_minutes: null,
    }));
    // In slices: SQLite takes a bounded number of values in one statement.
    for (let i = 0; i < rows.length; i += INSERT_SLICE)
      await trx
        .insertInto("notifications")
        .values(rows.slice(i, i + INSERT_SLICE))
        .execute();
    for (const a of audience.recipients)
      await writeAudit(trx, { at: now, actor, action: "send message", subject: a.email, detail: text });
    return audience;
  });
}
