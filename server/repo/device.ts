import { sql } from "kysely";
import type { DeviceReportBody } from "../contract/device";
import type { Db, StudyDatabase } from "../db/index";

/** Refusals of one code this close together (and no accepted upload between) are one row. */
export const REFUSAL_RUN_MS = 60 * 60_000;

/** The most rows of refused uploads the participant page lists. */
export const REFUSALS_LISTED = 100;

/** Stores the device's report in place of the last one that came with the same token. */
export async function saveDeviceReport(
  study: StudyDatabase,
  input: { participantId: string; tokenHash: string; report: DeviceReportBody; receivedAt: string },
): Promise<void> {
  const { report } = input;
  const values = {
    participant_id: input.participantId,
    received_at: input.receivedAt,
    app_version: report.appVersion,
    commit: report.commit,
    platform: report.platform,
    os: report.os,
    permission: report.permission,
    push_subscribed: report.pushSubscribed ? 1 : 0,
    outbox_count: report.outboxCount,
    outbox_oldest_at: report.outboxOldestAt,
    last_start_at: report.lastStartAt,
  };
  await study.transact((trx) =>
    trx
      .insertInto("device_reports")
      .values({ token_hash: input.tokenHash, ...values })
      .onConflict((oc) => oc.column("token_hash").doUpdateSet(values))
      .execute(),
  );
}

export interface StoredDeviceReport {
  receivedAt: string;
  current: boolean;
  appVersion: string;
  commit: string;
  platform: string;
  os: string;
  permission: string;
  pushSubscribed: boolean;
  outboxCount: number;
  outboxOldestAt: string | null;
  lastStartAt: string;
}

/** The latest report of each of the participant's devices, newest first. */
export async function deviceReports(db: Db, participantId: string): Promise<StoredDeviceReport[]> {
  const rows = await db
    .selectFrom("device_reports as d")
    .leftJoin("tokens as t", "t.token_hash", "d.token_hash")
    .selectAll("d")
    .select("t.participant_id as token_owner")
    .where("d.participant_id", "=", participantId)
    .orderBy("d.received_at", "desc")
    .execute();
  return rows.map((r) => ({
    receivedAt: r.received_at,
    current: r.token_owner === participantId,
    appVersion: r.app_version,
    commit: r.commit,
    platform: r.platform,
    os: r.os,
    permission: r.permission,
    pushSubscribed: Number(r.push_subscribed) === 1,
    outboxCount: Number(r.outbox_count),
    outboxOldestAt: r.outbox_oldest_at,
    lastStartAt: r.last_start_at,
  }));
}

/**
 * Counts an upload the server refused, if `participantId` is a participant's: one more in the
 * current run of that refusal (see `REFUSAL_RUN_MS`), or a new row. Returns whether it was counted.
 */
export async function recordRefusedUpload(
  study: StudyDatabase,
  input: { participantId: string; code: string; status: number; at: string },
): Promise<boolean> {
  return study.transact(async (trx) => {
    const known = await trx
      .selectFrom("participants")
      .select("id")
      .where("id", "=", input.participantId)
      .executeTakeFirst();
    if (!known) return false;
    const runFrom = new Date(Date.parse(input.at) - REFUSAL_RUN_MS).toISOString();
    const last = await trx
      .selectFrom("upload_refusals as r")
      .select(["r.id", "r.code", "r.last_at"])
      .where("r.participant_id", "=", input.participantId)
      .orderBy("r.last_at", "desc")
      .orderBy("r.id", "desc")
      .limit(1)
      .executeTakeFirst();
    const continues =
      last !== undefined &&
      last.code === input.code &&
      last.last_at >= runFrom &&
      (await lastAccepted(trx, input.participantId)) <= last.last_at;
    if (continues)
      await trx
        .updateTable("upload_refusals")
        .set({ count: sql`count + 1`, last_at: input.at })
        .where("id", "=", last.id)
        .execute();
    else
      await trx
        .insertInto("upload_refusals")
        .values({
          participant_id: input.participantId,
          code: input.code,
          status: input.status,
          first_at: input.at,
          last_at: input.at,
          count: 1,
        })
        .execute();
    return true;
  });
}

/** When an upload of the participant was last accepted; "" when none was. */
async function lastAccepted(db: Db, participantId: string): Promise<string> {
  const row = await db
    .selectFrom("surveys")
    .select((eb) => eb.fn.max("received_at").as("at"))
    .where("participant_id", "=", participantId)
    .executeTakeFirst();
  return row?.at ?? "";
}

export interface RefusedUpload {
  code: string;
  status: number;
  firstAt: string;
  lastAt: string;
  count: number;
}

export interface UploadTrace {
  refusals: RefusedUpload[];
  lastAcceptedAt: string | null;
  refusedSinceAccepted: number;
}

/** The participant's refused uploads, newest first, and how many came after the last accepted one. */
export async function uploadTrace(db: Db, participantId: string): Promise<UploadTrace> {
  const [rows, since, accepted] = await Promise.all([
    db
      .selectFrom("upload_refusals")
      .select(["code", "status", "first_at", "last_at", "count"])
      .where("participant_id", "=", participantId)
      .orderBy("last_at", "desc")
      .orderBy("id", "desc")
      .limit(REFUSALS_LISTED)
      .execute(),
    refusedSinceLastAccepted(db, [participantId]),
    lastAccepted(db, participantId),
  ]);
  return {
    refusals: rows.map((r) => ({
      code: r.code,
      status: Number(r.status),
      firstAt: r.first_at,
      lastAt: r.last_at,
      count: Number(r.count),
    })),
    lastAcceptedAt: accepted === "" ? null : accepted,
    refusedSinceAccepted: since.get(participantId)?.count ?? 0,
  };
}

export interface RefusedSince {
  /** Uploads refused after the participant's last accepted upload. */
  count: number;
  /** The latest of them. */
  lastAt: string;
}

/**
 * For each of `participantIds` that has any, the uploads refused after their last accepted one
 * (every refusal when none was accepted). One query for the whole set, on the participant's index
 * of each table. A run of refusals never spans an accepted upload, so its whole count is after it.
 */
export async function refusedSinceLastAccepted(
  db: Db,
  participantIds: readonly string[],
): Promise<Map<string, RefusedSince>> {
  const result = new Map<string, RefusedSince>();
  for (let i = 0; i < participantIds.length; i += IDS_PER_QUERY) {
    const rows = await refusedSinceQuery(db, participantIds.slice(i, i + IDS_PER_QUERY));
    for (const row of rows) result.set(row.participant_id, { count: Number(row.count), lastAt: row.last_at });
  }
  return result;
}

/** Well below the bound parameters either engine takes in one statement. */
const IDS_PER_QUERY = 500;

function refusedSinceQuery(db: Db, participantIds: readonly string[]) {
  return db
    .selectFrom("upload_refusals as r")
    .select((eb) => [
      "r.participant_id",
      eb.fn.sum<number | string>("r.count").as("count"),
      eb.fn.max("r.last_at").as("last_at"),
    ])
    .where("r.participant_id", "in", [...participantIds])
    .where((eb) =>
      eb(
        "r.last_at",
        ">",
        eb.fn.coalesce(
          eb
            .selectFrom("surveys as s")
            .select((s) => s.fn.max("s.received_at").as("at"))
            .whereRef("s.participant_id", "=", "r.participant_id"),
          eb.val(""),
        ),
      ),
    )
    .groupBy("r.participant_id")
    .execute();
}
