/*
 * Registers two read-only analyst routes: the roster page and one participant's detail. The roster
 * loads all rows, narrows and pages them through a ComplianceBuilder, then adds refused upload
 * counts to the participants on that page. The detail route finds the participant by subject and
 * combines their surveys and notifications.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamRosterContract } from "../contract/team-roster";
import {
  loadRoster,
  participantBySubject,
  participantNotifications,
  participantRecords,
} from "../repo/team-data";
import { ComplianceBuilder, displayZoneName, displayZoneOf } from "../team-data/compliance";
import { participantDetail } from "../team-data/participant-detail";
import { contactFilter } from "../team-data/contact-sources";
import { refusedSinceLastAccepted } from "../repo/device";
import { ROSTER_DAYS, ROSTER_PAGE } from "../contract/team-roster";
import { refuse, type RouteContext } from "./context";

/** The roster with compliance by study day, and one participant's records and notifications. */
export function teamRosterRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  // Both forms of the study's zone are fixed at registration: this one goes into the roster's
  // calculations, the name below into the participant detail.
  const displayZone = displayZoneOf(ctx.studyTimeZone);
  const studyTimeZone = displayZoneName(ctx.studyTimeZone);

  app.get(
    "/roster",
    { schema: teamRosterContract.roster, config: { teamAccess: "analyst" } },
    async (request) => {
      const q = request.query;
      // A new builder for each request. The same instance must go through loadRoster,
      // contactFilter and page, in that order, since the later calls work with what the loading
      // gave it.
      const builder = new ComplianceBuilder();
      const participants = await loadRoster(ctx.database, builder);
      // One reading of the clock serves both the contact filter and the page, so they cannot fall
      // on different days around midnight.
      const nowMs = ctx.clock.now();
      const only = await contactFilter(ctx.database, q.contact, nowMs, displayZone, ctx.studyDays, {
        builder,
        people: participants,
      });
      const page = await builder.page(participants, nowMs, displayZone, {
        offset: q.offset === undefined ? 0 : Number(q.offset),
        limit: q.limit === undefined ? ROSTER_PAGE : Number(q.limit),
        days: q.days === undefined ? ROSTER_DAYS : Number(q.days),
        until: q.until,
        site: q.site,
        group: q.group,
        status: q.status,
        sort: q.sort,
        only,
      });
      // Who has uploads refused since their last accepted one: data stuck on the phone.
      const refused = await refusedSinceLastAccepted(
        ctx.database.reader,
        page.participants.map((p) => p.participantId),
      );
      // The spread comes first so that the extended participants replace the page's own. Someone
      // missing from the refused map gets 0.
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
      // Neither query needs the other's result, so they run together; if either fails, the request
      // fails.
      const [surveys, notifications] = await Promise.all([
        participantRecords(db, participant.id),
        participantNotifications(db, participant.id),
      ]);
      return participantDetail(participant, surveys, notifications, studyTimeZone);
    },
  );
}
