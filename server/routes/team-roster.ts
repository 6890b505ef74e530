import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamRosterContract } from "../contract/team-roster";
import { participantBySubject, participantNotifications, participantRecords } from "../repo/team-data";
import { displayZoneName } from "../team-data/compliance";
import { participantDetail } from "../team-data/participant-detail";
import { refusedSinceLastAccepted } from "../repo/device";
import { refuse, type RouteContext } from "./context";
import { rosterFor } from "./roster-query";

/** The roster with compliance by study day, and one participant's records and notifications. */
export function teamRosterRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.get(
    "/roster",
    { schema: teamRosterContract.roster, config: { teamAccess: "analyst" } },
    async (request) => {
      const { page } = await rosterFor(ctx, request.query);
      // Who has uploads refused since their last accepted one: data stuck on the phone.
      const refused = await refusedSinceLastAccepted(
        ctx.database.reader,
        page.participants.map((p) => p.participantId),
      );
      return {
        ...page,
        participants: page.participants.map((p) => ({
          ...p,
          refusedUploads: refused.get(p.participantId)?.count ?? 0,
        })),
      };
    },
  );

  app.get(
    "/participants/:subject",
    { schema: teamRosterContract.participant, config: { teamAccess: "analyst" } },
    async (request, reply) => {
      const db = ctx.database.reader;
      const participant = await participantBySubject(db, request.params.subject);
      if (!participant) return refuse(reply, "unknown_subject");
      const [surveys, notifications] = await Promise.all([
        participantRecords(db, participant.id),
        participantNotifications(db, participant.id),
      ]);
      return participantDetail(participant, surveys, notifications, studyTimeZone);
    },
  );
}
