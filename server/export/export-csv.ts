import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { StudyDatabase } from "../db/index";
import { EXPORT_FILES, exportStream, type RowCounts } from "./files";

export interface ExportSummary {
  participants: number;
  surveys: number;
  notifications: number;
  attempts: number;
}

/**
 * Writes every export file into `outDir`: the same files the console downloads. `studyTimeZone` as
 * the server's setting of that name (UTC when not given).
 */
export async function exportCsv(
  study: StudyDatabase,
  outDir: string,
  options: { studyTimeZone?: string } = {},
): Promise<ExportSummary> {
  await mkdir(outDir, { recursive: true });
  const counts: RowCounts = {};
  for (const file of EXPORT_FILES) {
    await pipeline(
      await exportStream(study, file, { ...options, counts }),
      createWriteStream(join(outDir, file)),
    );
  }
  return {
    participants: counts["participants.csv"] ?? 0,
    surveys: counts["surveys.csv"] ?? 0,
    notifications: counts["notifications.csv"] ?? 0,
    attempts: counts["notification_attempts.csv"] ?? 0,
  };
}
