import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ExportForm } from "../contract/team-export";
import { field } from "./csv";
import { timesCells, wideLeadColumns, type SurveyPassResult } from "./survey-pass";
import { WideSpool } from "./wide-spool";

// The two files with a row per record (surveys.csv) and per answer (answers.csv), from the one pass.

const line = (names: readonly string[]): string => names.map(field).join(",") + "\n";

/** The first line of answers.csv: the de-identified form names the participant by id only. */
export const answersHeader = (form: ExportForm): string =>
  line(["record_id", form === "full" ? "subjectId" : "participant_id", "surveyTitle", "question", "value"]);

/** surveys.csv: the columns, then the spooled rows, the late times read in the participant's latest zone. */
export async function* wideText(
  spool: WideSpool,
  result: SurveyPassResult,
  form: ExportForm,
): AsyncGenerator<Buffer> {
  yield Buffer.from(
    line([...wideLeadColumns(form), ...result.topColumns, ...result.dataColumns.map((n) => `data.${n}`)]),
  );
  yield* spool.lines(result.topColumns.length, result.dataColumns.length, (participantId, at, completedAt) =>
    timesCells({ at, zone: undefined, completedAt }, result.zones.zoneOf(participantId)),
  );
}

/** The name the spools' directories start with. */
export const SPOOL_PREFIX = "drovane-export-spool-";

/** A spool in a directory of its own under the system's temporary one; `remove` deletes both. */
export async function temporarySpool(): Promise<{ spool: WideSpool; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), SPOOL_PREFIX));
  return {
    spool: new WideSpool(join(dir, "surveys.spool")),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
