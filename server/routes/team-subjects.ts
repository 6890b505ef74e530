/*
 * Lists the subject numbers already issued and issues new ones, both for coordinators. Listing
 * adds the school and intervention flag to each stored row, and issuing turns one known kind of
 * error into a 400 reply.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamSubjectsContract } from "../contract/team-subjects";
import { refusal } from "../contract/refusals";
import { getGroup } from "../../store/app/group";
import { listIssuedSubjects } from "../repo/index";
import { issueSubjectNumbers } from "../team/actions";
import { TEAM_BODY_LIMIT } from "../contract/common";
import { SubjectNumbersError } from "../team/subject-numbers";
import { type RouteContext } from "./context";

export function teamSubjectRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    "/subjects",
    { schema: teamSubjectsContract.list, config: { teamAccess: "coordinator" } },
    async () => {
      const subjects = await listIssuedSubjects(ctx.database.db);
      return {
        subjects: subjects.map(({ subjectNumber, issuedAt, issuedBy, registered }) => {
          // School and intervention flag are worked out from the number on each request, so a
          // change to getGroup also shows for numbers issued earlier.
          const { school, isIntervention } = getGroup(subjectNumber);
          return { subjectNumber, school, isIntervention, issuedAt, issuedBy, registered };
        }),
      };
    },
  );

  app.post(
    "/subjects",
    { schema: teamSubjectsContract.issue, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request, reply) => {
      try {
        // The await matters: returning the bare promise would leave the try block before it
        // rejects, and the catch below would never see the error.
        return await issueSubjectNumbers(
          ctx.database,
          request.body.numbers,
          request.teamAccount!,
          ctx.clock.now(),
        );
      } catch (err) {
        if (err instanceof SubjectNumbersError)
          return reply
            .code(400)
            .send(refusal("invalid_subject_numbers", { message: err.message, field: "numbers" }));
        // Any other error is passed on, so that a failure unrelated to the numbers is not reported
        // as bad input.
        throw err;
      }
    },
  );
}
