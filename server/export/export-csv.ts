/*
 * Writes the export files into a folder one after another, streaming each from the database to
 * disk. The same counts object passes through the successive `exportStream` calls, and the summary
 * is read from it after the last file is finished.
 */
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Db } from "../db/index";
import { EXPORT_FILES, exportStream, type RowCounts } from "./files";

export interface ExportSummary {
  participants: number;
  surveys: number;
  notifications: number;
  attempts: number;
}

/** Writes every export file into `outDir`: the same files the console downloads. */
export async function exportCsv(db: Db, outDir: string): Promise<ExportSummary> {
  await mkdir(outDir, { recursive: true });
  const counts: RowCounts = {};
  for (const file of EXPORT_FILES) {
    // An error on either side rejects here and ends the loop; files finished earlier stay in the
    // folder.
    await pipeline(await exportStream(db, file, counts), createWriteStream(join(outDir, file)));
  }
  return {
    participants: counts["participants.csv"] ?? 0,
    surveys: counts["surveys.csv"] ?? 0,
    notifications: counts["notifications.csv"] ?? 0,
    attempts: counts["notification_attempts.csv"] ?? 0,
  };
}
