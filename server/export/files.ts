import { Readable } from "node:stream";
import type { ExportForm } from "../contract/team-export";
import { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";
import type { StudyDatabase } from "../db/index";
import { exportParticipants, subjectNumbers } from "../repo/export-reads";
import { ianaZone, UTC_ZONE, type Zone } from "../team-data/study-day";
import { CODEBOOK_COLUMNS, codebookRows } from "./codebook";
import { complianceDownload } from "./compliance-file";
import { csvStream, type Column } from "./csv";
import { attemptColumns, attemptRows, notificationColumns, notificationRows } from "./notification-files";
import { participantColumns, type ParticipantRow } from "./participants-file";
import { answersHeader, temporarySpool, wideText } from "./survey-files";
import { readmeText } from "./readme";
import { surveyPass } from "./survey-pass";

export { armOf } from "./arm";
export { birthDateOf } from "./participants-file";
export { EXPORT_FILES, type ExportFile };

/**
 * Narrows an arbitrary string to a key that BUILDERS can be indexed with. The cast only widens the
 * list's type so that `includes` accepts any string.
 */
export const isExportFile = (name: string): name is ExportFile =>
  (EXPORT_FILES as readonly string[]).includes(name);

/** Rows written so far, per file; the command line reports them. */
export type RowCounts = Partial<Record<ExportFile, number>>;

export interface ExportOptions {
  /** IANA zone of the study: where a participant's dates are read when no record of theirs has a zone. */
  studyTimeZone?: string;
  counts?: RowCounts;
  /** The full form unless said otherwise. */
  form?: ExportForm;
  /** The moment the roster's counting is read at (compliance.csv); the clock's now when not given. */
  nowMs?: number;
}

const studyZoneOf = (options: ExportOptions): Zone => ianaZone(options.studyTimeZone) ?? UTC_ZONE;

/** The rows as CSV, each counted in `counts` under `file` as it is written. */
function counted<R>(
  columns: readonly Column<R>[],
  rows: Iterable<R> | AsyncIterable<R>,
  counts: RowCounts,
  file: ExportFile,
): Readable {
  counts[file] = 0;
  async function* each() {
    for await (const row of rows) {
      counts[file]!++;
      yield row;
    }
  }
  return csvStream(columns, each());
}

/** participants.csv, each participant's birthday read in the zone of their first record that has one. */
export async function participantsStream(
  study: StudyDatabase,
  firstZones: ReadonlyMap<string, Zone>,
  options: ExportOptions,
): Promise<Readable> {
  const studyZone = studyZoneOf(options);
  const rows: ParticipantRow[] = (await exportParticipants(study.reader)).map((p) => ({
    ...p,
    record: JSON.parse(p.record) as Record<string, unknown>,
    zone: firstZones.get(p.id) ?? studyZone,
  }));
  return counted(
    participantColumns(rows, options.form ?? "full"),
    rows,
    options.counts ?? {},
    "participants.csv",
  );
}

/** A file that reads neither participants' records nor survey records. */
export async function otherStream(
  study: StudyDatabase,
  file: "codebook.csv" | "compliance.csv" | "notifications.csv" | "notification_attempts.csv",
  options: ExportOptions,
): Promise<Readable> {
  const form = options.form ?? "full";
  const counts = options.counts ?? {};
  if (file === "compliance.csv") {
    return complianceDownload(
      study,
      form,
      options.nowMs ?? Date.now(),
      studyZoneOf(options),
      (n) => (counts[file] = n),
    );
  }
  if (file === "codebook.csv") return counted(CODEBOOK_COLUMNS, codebookRows(form), counts, file);
  const subjects = await subjectNumbers(study.reader);
  return file === "notifications.csv"
    ? counted(notificationColumns(form), notificationRows(study.reader, subjects), counts, file)
    : counted(attemptColumns(form), attemptRows(study.reader, subjects), counts, file);
}

/**
 * One export file as a stream of CSV text. The survey records are read once for it: the wide file
 * has its rows spooled while its columns are learnt, and the participants' file learns their zones.
 */
export async function exportStream(
  study: StudyDatabase,
  file: ExportFile,
  options: ExportOptions = {},
): Promise<Readable> {
  const form = options.form ?? "full";
  const counts = options.counts ?? {};
  switch (file) {
    case "participants.csv": {
      const subjects = await subjectNumbers(study.reader);
      const { firstZones } = await surveyPass(study, subjects, form, {});
      return participantsStream(study, firstZones, options);
    }
    case "surveys.csv": {
      const subjects = await subjectNumbers(study.reader);
      const { spool, remove } = await temporarySpool();
      try {
        const result = await surveyPass(study, subjects, form, { wide: spool });
        await spool.close();
        counts[file] = result.records;
        const text = async function* () {
          try {
            yield* wideText(spool, result, form);
          } finally {
            await remove();
          }
        };
        const stream = Readable.from(text());
        // A download cancelled part-way ends the text where it was, or before it began.
        stream.once("close", () => void remove());
        return stream;
      } catch (err) {
        await remove();
        throw err;
      }
    }
    case "answers.csv": {
      const subjects = await subjectNumbers(study.reader);
      return chunkStream(async (write) => {
        await write([Buffer.from(answersHeader(form))]);
        counts[file] = (await surveyPass(study, subjects, form, { answers: write })).answers;
      });
    }
    case "README.txt":
      return Readable.from([Buffer.from(readmeText(form))]);
    default:
      return otherStream(study, file, options);
  }
}

/**
 * A stream of the chunks that `produce` writes, written only as fast as they are read. A reader
 * that goes away (a download cancelled) makes the next write fail, which ends `produce`.
 */
function chunkStream(produce: (write: (chunks: Buffer[]) => Promise<void>) => Promise<void>): Readable {
  let wake: (() => void) | undefined;
  const stream = new Readable({
    read() {
      wake?.();
      wake = undefined;
    },
  });
  stream.once("close", () => wake?.());
  const write = async (chunks: Buffer[]): Promise<void> => {
    if (stream.destroyed) throw new Error("The export's reader went away");
    let more = true;
    for (const chunk of chunks) more = stream.push(chunk);
    if (!more) await new Promise<void>((resolve) => (wake = resolve));
  };
  produce(write).then(
    () => stream.push(null),
    (err: Error) => stream.destroy(err),
  );
  return stream;
}
