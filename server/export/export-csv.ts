/*
 * Writes the whole export into a directory, one file after another. A single pass over the survey
 * records feeds three sinks at once: answers.csv directly, a temporary spool for the wide table
 * and a temporary spill for the compliance counting. Later files need that pass to have ended:
 * surveys.csv uses its result, participants.csv the zones it found and compliance.csv the filled
 * spill. Row counts gather in one shared object and end up in the summary.
 */
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ExportForm } from "../contract/team-export";
import type { StudyDatabase } from "../db/index";
import { exportParticipants, subjectNumbers } from "../repo/export-reads";
import { ianaZone, UTC_ZONE } from "../team-data/study-day";
import { complianceText, rosterRowsOf, temporaryComplianceSpill } from "./compliance-file";
import { otherStream, participantsStream, type RowCounts } from "./files";
import { answersHeader, temporarySpool, wideText } from "./survey-files";
import { readmeText } from "./readme";
import { surveyPass } from "./survey-pass";

export interface ExportSummary {
  participants: number;
  surveys: number;
  notifications: number;
  attempts: number;
}

/** A file written as fast as the disk takes it. */
function fileWriter(path: string) {
  const out = createWriteStream(path);
  // Seen by the next write or the close, which wait on the stream.
  out.on("error", () => undefined);
  return {
    async write(chunks: Buffer[]): Promise<void> {
      if (out.errored) throw out.errored;
      let more = true;
      // Only the last result matters: the chunks go in without a pause between them, so it tells
      // whether the buffer is still over its limit. An empty list waits for nothing.
      for (const chunk of chunks) more = out.write(chunk);
      // `once` rejects when the stream fails meanwhile.
      if (!more) await once(out, "drain");
    },
    async close(): Promise<void> {
      out.end();
      await once(out, "finish");
    },
  };
}

/**
 * Writes every export file into `outDir`: the same files the console downloads, from one pass over
 * the survey records (answers.csv as it goes, surveys.csv from its spool after). `studyTimeZone`
 * as the server's setting of that name (UTC when not given).
 */
export async function exportCsv(
  study: StudyDatabase,
  outDir: string,
  options: { studyTimeZone?: string; form?: ExportForm; nowMs?: number } = {},
): Promise<ExportSummary> {
  const form = options.form ?? "full";
  await mkdir(outDir, { recursive: true });
  const counts: RowCounts = {};
  const subjects = await subjectNumbers(study.reader);
  const { spool, remove } = await temporarySpool();
  // Declared outside the `try` so that the cleanup can tell whether it was made; it stays
  // undefined when reading the participants fails.
  let compliance: Awaited<ReturnType<typeof temporaryComplianceSpill>> | undefined;
  try {
    compliance = await temporaryComplianceSpill(rosterRowsOf(await exportParticipants(study.reader)));
    const answers = fileWriter(join(outDir, "answers.csv"));
    await answers.write([Buffer.from(answersHeader(form))]);
    const pass = await surveyPass(study, subjects, form, {
      answers: answers.write,
      wide: spool,
      compliance: compliance.spill,
    });
    await answers.close();
    await spool.close();
    await pipeline(
      Readable.from(wideText(spool, pass, form)),
      createWriteStream(join(outDir, "surveys.csv")),
    );
    const write = async (file: string, stream: Readable) =>
      pipeline(stream, createWriteStream(join(outDir, file)));
    await write("participants.csv", await participantsStream(study, pass.firstZones, { ...options, counts }));
    await write(
      "compliance.csv",
      Readable.from(
        complianceText(
          compliance.spill,
          form,
          options.nowMs ?? Date.now(),
          ianaZone(options.studyTimeZone) ?? UTC_ZONE,
          (n) => (counts["compliance.csv"] = n),
        ),
      ),
    );
    for (const file of ["codebook.csv", "notifications.csv", "notification_attempts.csv"] as const)
      await write(file, await otherStream(study, file, { ...options, counts }));
    await writeFile(join(outDir, "README.txt"), readmeText(form));
    // The counts are final only here: each rises while its stream is read, and every pipeline
    // above has been awaited.
    return {
      participants: counts["participants.csv"] ?? 0,
      surveys: pass.records,
      notifications: counts["notifications.csv"] ?? 0,
      attempts: counts["notification_attempts.csv"] ?? 0,
    };
  } finally {
    // Runs after a failure too; files already written to `outDir` stay there.
    await remove();
    await compliance?.remove();
  }
}
