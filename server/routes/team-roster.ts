import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamRosterContract } from "../contract/team-roster";
import {
  participantBySubject,
  participantNotifications,
  participantSurveys,
  rosterParticipants,
  surveyTimes,
} from "../repo/team-data";
import { ComplianceBuilder, displayZoneName, displayZoneOf } from "../team-data/compliance";
import { participantDetail } from "../team-data/participant-detail";
import { refusedSinceLastAccepted } from "../repo/device";
import { refuse, type RouteContext } from "./context";

/** The roster with compliance by study day, and one participant's records and notifications. */
export function teamRosterRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const displayZone = displayZoneOf(ctx.studyTimeZone);
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.get("/roster", { config: { teamAccess: "analyst" } }, async () => {
    const builder = new ComplianceBuilder();
    for await (const times of surveyTimes(ctx.database)) builder.add(times);
    const participants = await rosterParticipants(ctx.database.reader);
    const roster = builder.finish(participants, ctx.clock.now(), displayZone);
    const refused = await refusedSinceLastAccepted(
      ctx.database.reader,
      roster.participants.map((p) => p.participantId),
    );
    return {
      ...roster,
      participants: roster.participants.map((p) => ({
        ...p,
        refusedUploads: refused.get(p.participantId)?.count ?? 0,
      })),
    };
  });

  app.get(
    "/participants/:subject",
    { schema: teamRosterContract.participant, config: { teamAccess: "analyst" } },
    async (request, reply) => {
      const db = ctx.database.reader;
      const participant = await participantBySubject(db, request.params.subject);
      if (!participant) return refuse(reply, "unknown_subject");
      const [surveys, notifications] = await Promise.all([
        participantSurveys(db, participant.id),
        participantNotifications(db, participant.id),
      ]);
      return participantDetail(participant, surveys, notifications, studyTimeZone);
    },
  );
}
