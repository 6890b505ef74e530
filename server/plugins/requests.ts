import { STATUS_CODES } from "node:http";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isStorageFailure } from "../db/index";
import type { Clock } from "../delivery/index";
import { refusedField } from "../field-error";
import { isForeignKeyViolation } from "../repo/index";
import { participantGone } from "../routes/auth";
import { errorBody, type RouteContext } from "../routes/context";
import { exceedsDepth } from "../schemas";
import { serverWide } from "./shared";

export type ErrorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => unknown;

/** Seconds a client is asked to wait after a 503 while the database is failing. */
export const RETRY_AFTER_S = 5;
const STORAGE_LOG_EVERY_MS = 10_000;

/**
 * What every request meets, whichever route it is for: the checks of its body, the short JSON
 * errors, the rate limiter routes opt into, and CORS for the configured origins.
 */
export const requests = serverWide<{ ctx: RouteContext; errors: ErrorHandler }>(
  async (app, { ctx, errors }) => {
    // A bodiless DELETE may still say it is JSON; there is nothing to parse then.
    app.addHook("onRequest", async (request) => {
      const { headers } = request;
      const noBody =
        headers["transfer-encoding"] === undefined &&
        (headers["content-length"] === undefined || headers["content-length"] === "0");
      if (request.method === "DELETE" && noBody) delete request.raw.headers["content-type"];
    });
    app.addHook("preValidation", async (request, reply) => {
      if (exceedsDepth(request.body))
        return reply.code(400).send(errorBody("Request body is nested too deeply"));
    });
    app.setErrorHandler(errors);

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        error: "Too many requests, try again later",
        message: "Too many requests, try again later",
      }),
    });
    if (ctx.corsOrigins.length > 0) {
      const any = ctx.corsOrigins.includes("*");
      await app.register(cors, {
        origin: any ? true : ctx.corsOrigins,
        methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
        allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
        maxAge: 600,
      });
    }
  },
);

/** The server's answer to any error a route does not answer itself. */
export function serverErrors(ctx: RouteContext, log: FastifyBaseLogger): ErrorHandler {
  const storageLog = new ThrottledLog(log, ctx.clock, "storage failing; requests are answered 503");
  return (error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      // A client can show the refusal beside the field it is about.
      const field = error.validationContext === "body" ? refusedField(error.validation) : undefined;
      return reply.code(400).send({
        ...errorBody(`Invalid request: ${error.message}`.slice(0, 200)),
        ...(field ? { field } : {}),
      });
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send(errorBody(clientMessage(error, status)));
    if (isForeignKeyViolation(error)) return participantGone(ctx, request, reply);
    if (isStorageFailure(error)) {
      ctx.database.storageFailed?.();
      storageLog.failed(error);
      return reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_S))
        .send(errorBody("Service Unavailable"));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody("Internal Server Error"));
  };
}

/** One log line per interval while storage fails, with the count of failures in between. */
class ThrottledLog {
  private lastAt = -Infinity;
  private suppressed = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    private readonly message: string,
  ) {}

  failed(err: unknown): void {
    const now = this.clock.now();
    if (now - this.lastAt < STORAGE_LOG_EVERY_MS) {
      this.suppressed++;
      return;
    }
    this.log.error({ err, suppressed: this.suppressed }, this.message);
    this.lastAt = now;
    this.suppressed = 0;
  }
}

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Request body is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Empty JSON body",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Invalid content length",
  FST_ERR_CTP_INVALID_JSON_BODY: "Malformed JSON body",
};

function clientMessage(error: FastifyError, status: number): string {
  if (error.code && CLIENT_MESSAGES[error.code]) return CLIENT_MESSAGES[error.code];
  if (error instanceof SyntaxError) return "Malformed JSON body";
  if (status === 429) return "Too many requests, try again later";
  return STATUS_CODES[status] ?? "Bad Request";
}
