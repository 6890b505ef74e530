import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply } from "fastify";
import { exportFormOf, teamExportContract } from "../contract/team-export";
import { writeAudit } from "../repo/index";
import { exportStream, isExportFile } from "../export/files";
import type { TeamAccess } from "../team/roles";
import { nowIso, refuse, type RouteContext } from "./context";

/** An analyst downloads only the de-identified form of a file; coordinators and admins either form. */
export const exportAccess: TeamAccess = (role, request) =>
  role === "analyst" && (request.query as { deidentified?: unknown }).deidentified !== "true"
    ? "deidentified_export_only"
    : undefined;

/** The researcher's export files, one download each, streamed straight from the database. */
export function teamExportRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    "/export/:file",
    // A HEAD would run the export and audit it for nothing.
    { schema: teamExportContract.download, exposeHeadRoute: false, config: { teamAccess: exportAccess } },
    async (request, reply) => {
      const { file } = request.params;
      if (!isExportFile(file)) return refuse(reply, "unknown_export_file");
      const form = exportFormOf(request.query);
      await ctx.database.transact((trx) =>
        writeAudit(trx, {
          at: nowIso(ctx.clock),
          actor: request.teamAccount!,
          action: "export",
          subject: null,
          detail: form === "full" ? file : `${file} (de-identified)`,
        }),
      );
      const body = await exportStream(ctx.database, file, {
        studyTimeZone: ctx.studyTimeZone,
        form,
        nowMs: ctx.clock.now(),
      });
      // The file is a stream of text (CSV, or the README): no schema serialises it.
      return (reply as FastifyReply)
        .header(
          "content-type",
          file.endsWith(".txt") ? "text/plain; charset=utf-8" : "text/csv; charset=utf-8",
        )
        .header(
          "content-disposition",
          `attachment; filename="drovane-${form === "full" ? "" : "deidentified-"}${file}"`,
        )
        .header("cache-control", "no-store")
        .send(body);
    },
  );
}
