/*
 * Handles participant login, registration and record updates. Login and registration each mint a
 * new token, send the plain token to the client and pass only its hash to the repo functions,
 * while an update must already carry the participant's own token. Login looks up the subject,
 * verifies the password and then branches on the login policy. Registration passes its cheap
 * checks before anything is hashed or written.
 */
import type { FastifyInstance } from "fastify";
import {
  createParticipant,
  DuplicateParticipantError,
  findManagedParticipant,
  isSubjectIssued,
  LOGIN_OUTCOMES,
  loginOpen,
  loginWithApproval,
  participantReply,
  recordLoginEvent,
  updateParticipantRecord,
  type LoginOutcome,
  type ParticipantRecord,
} from "../repo/index";
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  newToken,
  sameText,
  verifyPassword,
} from "../security/index";
import { BODY_LIMITS, loginBody, participantBody, registrationBody, userIdParams } from "../schemas";
import { participantGone, requireOwnToken } from "./auth";
import { errorBody, nowIso, type RouteContext } from "./context";

export function participantRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The window is in milliseconds, so `max` counts requests per minute. Only login and
  // registration carry this limit, as they are the two routes here that work without a token.
  const rateLimit = { max: ctx.rateLimitPerMinute, timeWindow: 60_000 };
  const study = ctx.database;
  const { db } = study;

  app.post<{ Body: { email: string; password: string } }>(
    "/brimsel/user/login",
    { schema: { body: loginBody }, bodyLimit: BODY_LIMITS.login, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Read once, so a logged refusal and a stored login from the same request carry the same
      // time.
      const now = nowIso(ctx.clock);
      // Every refusal gets the very same answer; only the team's log says why.
      const refuse = async (outcome: LoginOutcome) => {
        await recordLoginEvent(db, { email, at: now, outcome });
        return reply.code(401).send(errorBody("Invalid subject or password"));
      };
      const participant = await findManagedParticipant(db, email);
      // Unknown subjects pay for a hash too.
      const valid = await verifyPassword(password, participant?.passwordHash ?? (await dummyPasswordHash()));
      // These checks come after the hash on purpose: returning earlier for an unknown subject
      // would make that answer measurably faster. A withdrawn participant is logged as such only
      // once the password was right.
      if (!participant) return refuse(LOGIN_OUTCOMES.unknownSubject);
      if (!valid) return refuse(LOGIN_OUTCOMES.wrongPassword);
      if (participant.status === "withdrawn") return refuse(LOGIN_OUTCOMES.withdrawn);
      const token = newToken();
      const login = { participantId: participant.id, email, tokenHash: hashToken(token), now };
      if (ctx.loginPolicy === "open") {
        await loginOpen(study, login);
        return participantReply(participant, token);
      }
      const outcome = await loginWithApproval(study, login);
      // This branch does not go through `refuse`, so its body must stay identical to the one
      // there, or a client could tell a missing approval from a wrong password.
      if (outcome !== LOGIN_OUTCOMES.loggedInApproved)
        return reply.code(401).send(errorBody("Invalid subject or password"));
      // The old phone's tokens are gone from the database; here they stop at once.
      ctx.tokens.forgetParticipant(participant.id);
      return participantReply(participant, token);
    },
  );

  app.post<{ Body: ParticipantRecord & { email: string; password: string } }>(
    "/brimsel/user/",
    { schema: { body: registrationBody }, bodyLimit: BODY_LIMITS.participant, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Checked here as well as in the app: anyone can post without the app.
      if (!sameText(ctx.enrolmentCode, password))
        return reply.code(403).send(errorBody("Invalid enrolment code"));
      // Asked only after the enrolment code matched, so nobody without the code can find out which
      // numbers were issued.
      if (ctx.subjects === "issued" && !(await isSubjectIssued(db, email)))
        return reply.code(403).send(errorBody("Subject number not issued"));
      const token = newToken();
      try {
        const participant = await createParticipant(study, {
          email,
          passwordHash: await hashPassword(password),
          record: request.body,
          tokenHash: hashToken(token),
          now: nowIso(ctx.clock),
        });
        return reply.code(201).send(participantReply(participant, token));
      } catch (err) {
        // A subject that is already registered becomes a 409. Any other failure is rethrown, so it
        // is not mistaken for a conflict.
        if (err instanceof DuplicateParticipantError) return reply.code(409).send(errorBody(err.message));
        throw err;
      }
    },
  );

  app.put<{ Params: { userId: string }; Body: ParticipantRecord }>(
    "/brimsel/user/:userId",
    {
      schema: { params: userIdParams, body: participantBody },
      bodyLimit: BODY_LIMITS.participant,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const updated = await updateParticipantRecord(
        study,
        request.params.userId,
        request.body,
        nowIso(ctx.clock),
      );
      // The token can pass the guard while the participant is missing by the time of the write; a
      // falsy result covers that case.
      if (!updated) return participantGone(ctx, request, reply);
      return { ok: true };
    },
  );
}
