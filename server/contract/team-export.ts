import type { FromSchema } from "json-schema-to-ts";
import { EXPORT_FILES, type ExportFile } from "../../store/app/export-files";
import { refusals } from "./common";

// The researchers' export: one CSV file per download, in its full or its de-identified form.

export { EXPORT_FILES, type ExportFile };

export const exportParams = {
  type: "object",
  required: ["file"],
  additionalProperties: false,
  // Any name reaches the handler, which refuses an unknown one with its own code.
  properties: { file: { type: "string", maxLength: 64 } },
} as const;

export const exportQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    // No first names, the birth year in place of the birthday, no subject numbers. Query values
    // are texts: the server reads them as they are sent.
    deidentified: { type: "string", enum: ["true", "false"] },
  },
} as const;

/** The form of the files: everything the study holds, or nothing that names a participant. */
export type ExportForm = "full" | "deidentified";

export const exportFormOf = (query: FromSchema<typeof exportQuery>): ExportForm =>
  query.deidentified === "true" ? "deidentified" : "full";

export const teamExportContract = {
  download: {
    params: exportParams,
    querystring: exportQuery,
    // A stream is sent as it is: the schema says what the 200 is, nothing serialises it.
    response: { 200: { type: "string", description: "The file as UTF-8 CSV text" }, ...refusals },
  },
} as const;

export type ExportQuery = FromSchema<typeof exportQuery>;
