import { STATUS_CODES } from "node:http";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isStorageFailure } from "../db/index";
import type { Clock } from "../delivery/index";
import { exceedsDepth } from "../contract/common";
import { REFUSALS, refusal, type FixedRefusalCode, type RefusalBody } from "../contract/refusals";
import { invalidRequest, refusedField } from "../field-error";
import { isForeignKeyViolation } from "../repo/index";
import { participantGone } from "../routes/auth";
import { refuse, type RouteContext } from "../routes/context";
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
      if (exceedsDepth(request.body)) return refuse(reply, "body_too_deep");
    });
    app.setErrorHandler(errors);

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        error: REFUSALS.too_many_requests.message,
        message: REFUSALS.too_many_requests.message,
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
      return reply
        .code(400)
        .send(refusal("invalid_request", { message: invalidRequest(error.message), field }));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(clientRefusal(error, status));
    if (isForeignKeyViolation(error)) return participantGone(ctx, request, reply);
    if (isStorageFailure(error)) {
      ctx.database.storageFailed?.();
      storageLog.failed(error);
      return reply
        .header("retry-after", String(RETRY_AFTER_S))
        .code(503)
        .send(refusal("storage_unavailable"));
    }
    request.log.error({ err: error }, "request failed");
    return refuse(reply, "internal_error");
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

const CLIENT_REFUSALS: Record<string, FixedRefusalCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "body_too_large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported_media_type",
  FST_ERR_CTP_EMPTY_JSON_BODY: "empty_json_body",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "invalid_content_length",
  FST_ERR_CTP_INVALID_JSON_BODY: "malformed_json",
};

/** A client's request refused by the framework or a plugin, sent with the status it came with. */
function clientRefusal(error: FastifyError, status: number): RefusalBody {
  if (error.code && Object.hasOwn(CLIENT_REFUSALS, error.code)) return refusal(CLIENT_REFUSALS[error.code]);
  if (error instanceof SyntaxError) return refusal("malformed_json");
  if (status === 429) return refusal("too_many_requests");
  return httpRefusal(status);
}

/** A refusal of the request as HTTP, in its status text: coded as the table's entry for it, if one. */
export function httpRefusal(status: number): RefusalBody {
  if (status === 404) return refusal("not_found");
  return refusal("bad_request", { message: STATUS_CODES[status] ?? "Bad Request" });
}
