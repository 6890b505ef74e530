/*
 * Stores uniquely tagged texts for participants through the app's own HTTP routes, then searches
 * the raw bytes of the database files for those texts before and after a team erasure. Reading
 * files instead of querying matters because a deleted row can linger in free pages or in the log.
 * The first suite runs on each engine with a second participant as control, whose texts must
 * survive. The second is about SQLite alone: an open read transaction delays the removal, and a
 * timed checkpoint finishes it once the reader lets go.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedIn, teamTestServer } from "./team-data/team-routes.test-support";
import {
  browserSubscription,
  enrol,
  engines,
  ManualClock,
  morningRecord,
  openTestDatabase,
  postgresUrl,
  type TestDatabase,
} from "./test-support/index";

const NOW = Date.parse("2026-12-21T09:00:00.000Z");
const LATER = "2026-12-22T09:00:00.000Z";

/** Texts that only this participant's data holds, each stored by a different route. */
function markersOf(tag: string) {
  // These are the bare strings the scan looks for. Each has its own prefix, so a failed assertion
  // shows which kind of data was left behind.
  const sought = {
    firstName: `Fn${tag}`,
    answer: `Ans${tag}`,
    longAnswer: `Long${tag}`,
    notification: `Note${tag}`,
    reminder: `Rem${tag}`,
    endpoint: `https://fcm.googleapis.com/fcm/send/End${tag}`,
    uploadKey: `Key${tag}`,
  };
  // Random letters do not compress: a long answer is stored as it is, out of line on PostgreSQL.
  const noise = () => randomBytes(3000).toString("base64url");
  // Each noise call turns 3000 bytes into 4000 characters, so the uploaded answer runs to over
  // 8000, far past the roughly 2 kB at which PostgreSQL moves values out of line. The sought list
  // is taken from the unpadded values, so the scan looks for the short marker inside the long
  // text.
  return { ...sought, longAnswer: `${noise()}${sought.longAnswer}${noise()}`, sought: Object.values(sought) };
}

type Markers = ReturnType<typeof markersOf>;

/** Where each engine keeps its rows on disk, as raw bytes; a text when they cannot be read here. */
type RawFiles = () => Promise<Buffer[] | string> | Buffer[];

/** The database file and its write-ahead log. */
function sqliteFiles(path: string): () => Buffer[] {
  // The log may not exist, and reading a missing file would throw, hence the filter. The files are
  // read afresh on every call, so a result shows the disk at that moment.
  return () => [path, `${path}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f));
}

/**
 * The files of every table of the schema, their out-of-line (TOAST) tables and all their indexes,
 * once a checkpoint has written every page out. A text when the files cannot be read here.
 */
function postgresFiles(schema: string): RawFiles {
  return async () => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      // Changed pages may sit in PostgreSQL's shared buffers for a while. Without the checkpoint
      // the files could still show the state before the erasure, or lack rows just written.
      await client.query("checkpoint");
      const dataDir = (await client.query<{ data_directory: string }>("show data_directory")).rows[0]
        .data_directory;
      // A table without out-of-line storage has reltoastrelid 0, which the toast step drops. The
      // paths returned are relative to the data directory.
      const { rows } = await client.query<{ path: string | null }>(
        `with own as (
           select c.oid, c.reltoastrelid from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $1 and c.relkind in ('r', 'i')
         ), toast as (select reltoastrelid as oid from own where reltoastrelid <> 0),
         toast_index as (select indexrelid as oid from pg_index where indrelid in (select oid from toast))
         select pg_relation_filepath(oid) as path
         from (select oid from own union select oid from toast union select oid from toast_index) r`,
        [schema],
      );
      const buffers: Buffer[] = [];
      for (const { path } of rows) {
        // The path is null for a relation that has no file of its own, so there is nothing to
        // scan.
        if (path === null) continue;
        const base = join(dataDir, path);
        try {
          // Relations past 1 GB go on in files .1, .2, …
          for (let segment = 0; ; segment++) {
            const file = segment === 0 ? base : `${base}.${segment}`;
            // The existence test starts at segment 1. A missing or unreadable base file therefore
            // throws and becomes the text below, while a missing later segment just ends the loop:
            // base and .1 are read, .2 is absent, stop.
            if (segment > 0 && !existsSync(file)) break;
            buffers.push(readFileSync(file));
          }
        } catch (err) {
          return `PostgreSQL's data files under ${dataDir} cannot be read by this process (${(err as Error).message}); run the tests as the cluster's owner or root to scan them`;
        }
      }
      return buffers;
    } finally {
      await client.end();
    }
  };
}

/** A participant who has used every route that stores something of theirs. */
async function participantWithData(app: FastifyInstance, subject: string, markers: Markers): Promise<string> {
  const m = markers;
  const p = await enrol(app, { email: subject, subjectId: Number(subject), firstName: m.firstName });
  const send = async (method: "POST" | "PUT", path: string, payload: unknown, headers = {}) => {
    const reply = await app.inject({
      method,
      url: `/brimsel/user/${p.id}${path}`,
      headers: { ...p.auth, ...headers },
      payload: payload as object,
    });
    // The path is compared along with the status so that a failure names the route that refused
    // the data.
    expect([path, reply.statusCode]).toEqual([path, 200]);
  };
  // The same answer marker goes into the profile note here and into a survey answer below, so one
  // leftover copy in either place is enough to be found.
  await send("PUT", "", { firstName: m.firstName, note: m.answer });
  await send("POST", "/svData", [morningRecord({ data: { free_text: m.answer, long: m.longAnswer } })], {
    "idempotency-key": m.uploadKey,
  });
  await send("POST", "/notifications", [{ id: 7, text: m.notification, data: "", title: "", at: LATER }]);
  await send("PUT", "/reminders", { reminders: [{ id: 1, title: "Evening", text: m.reminder, at: LATER }] });
  await send("POST", "/push-subscriptions", browserSubscription(m.endpoint).json);
  return p.id;
}

/** The participant's markers (and id) that some raw file still holds. */
const onDisk = (files: Buffer[], who: { id: string; markers: Markers }) =>
  [who.id, ...who.markers.sought].filter((text) => files.some((file) => file.includes(text)));

const erase = async (app: FastifyInstance, subject: string) => {
  // The subject number goes in the URL and again in the body as confirmation.
  const reply = await app.inject({
    method: "POST",
    url: `/team/api/participants/${subject}/erase`,
    headers: await signedIn(app),
    payload: { confirm: subject },
  });
  expect([reply.statusCode, reply.json()]).toEqual([200, { erased: true }]);
};

describe.each(engines)("erasure on disk on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let rawFiles: RawFiles;
  // Eight random bytes make a 16-digit hex tag, so a chance match elsewhere in the files is
  // practically impossible. The id is filled in by beforeAll, once enrolment has given one.
  const erased = { subject: "1001", id: "", markers: markersOf(randomBytes(8).toString("hex")) };
  const kept = { subject: "1002", id: "", markers: markersOf(randomBytes(8).toString("hex")) };

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    rawFiles = engine === "sqlite" ? sqliteFiles(store.path!) : postgresFiles(store.database.schema!);
    app = await teamTestServer(store, new ManualClock(NOW));
    for (const who of [erased, kept]) who.id = await participantWithData(app, who.subject, who.markers);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it("an erased participant's texts are in none of the database's files afterwards; the others' stay", async (ctx) => {
    const before = await rawFiles();
    if (typeof before === "string") {
      console.warn(`Skipped: ${before}`);
      // Skipping ends the test at this point, which is why the casts to Buffer[] further down
      // hold.
      ctx.skip(before);
    }
    // The scan finds them while they are there.
    expect([onDisk(before as Buffer[], erased), onDisk(before as Buffer[], kept)]).toEqual([
      [erased.id, ...erased.markers.sought],
      [kept.id, ...kept.markers.sought],
    ]);

    await erase(app, erased.subject);

    const after = (await rawFiles()) as Buffer[];
    expect(onDisk(after, erased)).toEqual([]);
    expect(onDisk(after, kept)).toEqual([kept.id, ...kept.markers.sought]);
  });
});

describe("erasure on disk on SQLite while another process reads", () => {
  it("the log is cut at the first checkpoint after the reader lets go of it, though writes go on", async () => {
    // Faked before the database is opened, so that the interval behind checkpointMs is driven by
    // advanceTimersByTime. The other timers stay real, because the awaited requests need them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const store = await openTestDatabase("sqlite", { checkpointMs: 1000 });
    const app = await teamTestServer(store, new ManualClock(NOW));
    const reader = new BetterSqlite3(store.path!, { readonly: true });
    try {
      const who = { id: "", markers: markersOf(randomBytes(8).toString("hex")) };
      who.id = await participantWithData(app, "1001", who.markers);
      const other = await enrol(app, { email: "1002", subjectId: 1002 });
      // Another participant's uploads between the checkpoints: the database is never idle.
      const write = async () => {
        const reply = await app.inject({
          method: "POST",
          url: `/brimsel/user/${other.id}/svData`,
          headers: other.auth,
          payload: [morningRecord()],
        });
        expect(reply.statusCode).toBe(200);
      };
      const files = sqliteFiles(store.path!);
      // A read transaction holds the log where it stood: it cannot be folded back past that.
      reader.exec("begin");
      // A plain begin takes no snapshot in SQLite; the transaction starts reading at its first
      // select. Without this query the reader would hold nothing back.
      reader.prepare("select count(*) from surveys").get();
      await erase(app, "1001");
      // The erasure has already answered with success, yet the old pages are still in the files
      // because of the reader.
      expect(onDisk(files(), who)).not.toEqual([]);
      await write();
      vi.advanceTimersByTime(1000);
      // One checkpoint interval has passed with the snapshot still open, so the texts remain.
      expect(onDisk(files(), who)).not.toEqual([]);

      reader.exec("commit");
      await write();
      // This is the first tick after the commit, and a write came just before it, so the cleaning
      // may not depend on a quiet database.
      vi.advanceTimersByTime(1000);
      expect(onDisk(files(), who)).toEqual([]);
    } finally {
      reader.close();
      await app.close();
      await store.drop();
      // Restored in the finally block so that a failed assertion does not leave fake intervals to
      // later tests.
      vi.useRealTimers();
    }
  });
});
