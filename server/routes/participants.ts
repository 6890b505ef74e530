import type { FastifyInstance, FastifyReply } from "fastify";
import { birthdayRefusal, subjectNumberRefusal } from "../participant-checks";
import {
  createParticipant,
  DuplicateParticipantError,
  ErasedSubjectError,
  findManagedParticipant,
  isSubjectIssued,
  lockedUntil,
  LOGIN_OUTCOMES,
  loginOpen,
  loginWithApproval,
  participantReply,
  recordLoginEvent,
  recordWrongCode,
  UNKNOWN_SUBJECT_LOGIN,
  updateParticipantRecord,
  type LoginOutcome,
  type ParticipantRecord,
  type WrongCodeOutcome,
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
import { errorBody, type RouteContext } from "./context";

export const SUBJECT_LOCKED =
  "Too many wrong codes for this subject number: it is locked for 15 minutes, or until the study team lifts the lock";
export const WRONG_CODES_LIMITED = "Too many wrong codes on this server: check the code with the study team";

/** A closed scope: 429 with the seconds until it opens. */
function closed(reply: FastifyReply, message: string, untilMs: number, nowMs: number) {
  reply.header("retry-after", String(Math.max(1, Math.ceil((untilMs - nowMs) / 1000))));
  return reply.code(429).send(errorBody(message));
}

/** The answer to a wrong code once counted: 429 when a lock already held, otherwise `ordinary`. */
function afterWrongCode(
  reply: FastifyReply,
  outcome: WrongCodeOutcome,
  nowMs: number,
  ordinary: () => FastifyReply | Promise<FastifyReply>,
) {
  // A lock that another process set in the meantime.
  if (outcome.subject?.effect === "refused")
    return closed(reply, SUBJECT_LOCKED, outcome.subject.lockedUntilMs!, nowMs);
  if (outcome.server.effect === "refused")
    return closed(reply, WRONG_CODES_LIMITED, outcome.server.lockedUntilMs!, nowMs);
  return ordinary();
}

export function participantRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const rateLimit = { max: ctx.rateLimitPerMinute, timeWindow: 60_000 };
  const study = ctx.database;
  const { db } = study;

  app.post<{ Body: { email: string; password: string } }>(
    "/brimsel/user/login",
    { schema: { body: loginBody }, bodyLimit: BODY_LIMITS.login, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      const nowMs = ctx.clock.now();
      const now = new Date(nowMs).toISOString();
      const [participant, lockedTill] = await Promise.all([
        findManagedParticipant(db, email),
        lockedUntil(db, email, nowMs),
      ]);
      // Every refusal gets the very same answer; only the team's log says why. A number nobody
      // registered is not kept: what was typed may be anything.
      const logged = (outcome: LoginOutcome) =>
        recordLoginEvent(db, { email: participant ? email : UNKNOWN_SUBJECT_LOGIN, at: now, outcome });
      const refuse = async (outcome: LoginOutcome) => {
        await logged(outcome);
        return reply.code(401).send(errorBody("Invalid subject or password"));
      };
      if (lockedTill !== undefined) {
        if (participant) await logged(LOGIN_OUTCOMES.locked);
        return closed(reply, SUBJECT_LOCKED, lockedTill, nowMs);
      }
      // Unknown subjects pay for a hash too.
      const valid = await verifyPassword(password, participant?.passwordHash ?? (await dummyPasswordHash()));
      if (!participant) return refuse(LOGIN_OUTCOMES.unknownSubject);
      if (!valid) {
        // The password is the enrolment code: a wrong one counts as a wrong code.
        const outcome = await recordWrongCode(study, participant.email, nowMs);
        return afterWrongCode(reply, outcome, nowMs, () => refuse(LOGIN_OUTCOMES.wrongPassword));
      }
      if (participant.status === "withdrawn") return refuse(LOGIN_OUTCOMES.withdrawn);
      const token = newToken();
      const login = { participantId: participant.id, email, tokenHash: hashToken(token), now };
      if (ctx.loginPolicy === "open") {
        await loginOpen(study, login);
        return participantReply(participant, token);
      }
      const outcome = await loginWithApproval(study, login);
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
      const nowMs = ctx.clock.now();
      const invalid =
        subjectNumberRefusal(email) ?? birthdayRefusal(request.body.birthday as string, nowMs, ctx.minAge);
      if (invalid) return reply.code(400).send(invalid);
      const lockedTill = await lockedUntil(db, email, nowMs);
      if (lockedTill !== undefined) return closed(reply, SUBJECT_LOCKED, lockedTill, nowMs);
      // Checked here as well as in the app: anyone can post without the app.
      if (!sameText(ctx.enrolmentCode, password)) {
        // A number that could never register gets no count of its own; the server's still counts it.
        const couldRegister = ctx.subjects === "open" || (await isSubjectIssued(db, email));
        const outcome = await recordWrongCode(study, couldRegister ? email : undefined, nowMs);
        return afterWrongCode(reply, outcome, nowMs, () =>
          reply.code(403).send(errorBody("Invalid enrolment code")),
        );
      }
      if (ctx.subjects === "issued" && !(await isSubjectIssued(db, email)))
        return reply.code(403).send(errorBody("Subject number not issued"));
      const token = newToken();
      try {
        const participant = await createParticipant(study, {
          email,
          passwordHash: await hashPassword(password),
          record: request.body,
          tokenHash: hashToken(token),
          now: new Date(nowMs).toISOString(),
        });
        return reply.code(201).send(participantReply(participant, token));
      } catch (err) {
        if (err instanceof DuplicateParticipantError || err instanceof ErasedSubjectError)
          return reply.code(409).send(errorBody(err.message));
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
      const nowMs = ctx.clock.now();
      const invalid = birthdayRefusal(request.body.birthday as string | undefined, nowMs, ctx.minAge);
      if (invalid) return reply.code(400).send(invalid);
      const updated = await updateParticipantRecord(
        study,
        request.params.userId,
        request.body,
        new Date(nowMs).toISOString(),
      );
      if (!updated) return participantGone(ctx, request, reply);
      return { ok: true };
    },
  );
}
