import type { FastifyInstance } from "fastify";
import {
  participantBySubject,
  participantNotifications,
  participantSurveys,
  rosterParticipants,
  surveyTimes,
} from "../repo/team-data";
import { ComplianceBuilder, displayZoneName, displayZoneOf } from "../team-data/compliance";
import { participantDetail } from "../team-data/participant-detail";
import { subjectParams } from "../team/schemas";
import { refuse, type RouteContext } from "./context";

/** The roster with compliance by study day, and one participant's records and notifications. */
export function teamRosterRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const displayZone = displayZoneOf(ctx.studyTimeZone);
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.get("/roster", async () => {
    const builder = new ComplianceBuilder();
    for await (const times of surveyTimes(ctx.database)) builder.add(times);
    const participants = await rosterParticipants(ctx.database.db);
    return builder.finish(participants, ctx.clock.now(), displayZone);
  });

  app.get<{ Params: { subject: string } }>(
    "/participants/:subject",
    { schema: { params: subjectParams } },
    async (request, reply) => {
      const db = ctx.database.db;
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
