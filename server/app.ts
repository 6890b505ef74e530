import { STATUS_CODES } from "node:http";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import type { StudyDatabase } from "./db/index";
import {
  DeliveryWorker,
  LogNotificationSender,
  systemClock,
  type Clock,
  type NotificationSender,
} from "./delivery/index";
import { loggerOptions, OneLinePerRequest, type LoggerSettings } from "./logging";
import { errorBody, type RouteContext } from "./routes/context";
import { notificationRoutes } from "./routes/notifications";
import { participantRoutes } from "./routes/participants";
import { surveyRoutes } from "./routes/surveys";
import { exceedsDepth } from "./schemas";
import { notFoundHandler, serveStaticApp } from "./static-app";

export interface ServerOptions {
  db: StudyDatabase;
  enrolmentCode: string;
  clock?: Clock;
  sender?: NotificationSender;
  /** false for silence; level and stream otherwise. Secrets are always redacted. */
  logger?: LoggerSettings | boolean;
  /** Folder of the built app; null serves no files. Default "dist". */
  staticDir?: string | null;
  /** Origins allowed to call the API from elsewhere (phone builds); "*" for any. */
  corsOrigins?: string[];
  /** Login and registration requests allowed per client address and minute. */
  rateLimitPerMinute?: number;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Start the delivery worker when the server is ready (default true). */
  deliver?: boolean;
}

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 60;

declare module "fastify" {
  interface FastifyInstance {
    deliveryWorker: DeliveryWorker;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.enrolmentCode) throw new Error("An enrolment code is required");
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy ?? false,
    logController: new OneLinePerRequest(),
    // Refused before routing (a broken %-escape, an over-long path segment): same short errors.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply).code(status).send(errorBody(STATUS_CODES[status] ?? "Bad Request"));
    },
    // Bodies are taken as sent: no silent type coercion, no defaults filled in.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  });

  const worker = new DeliveryWorker({
    database: options.db,
    clock,
    sender: options.sender ?? new LogNotificationSender(app.log),
    log: app.log,
  });
  app.decorate("deliveryWorker", worker);
  if (options.deliver !== false) app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());

  const ctx: RouteContext = {
    database: options.db,
    enrolmentCode: options.enrolmentCode,
    clock,
    worker,
    rateLimitPerMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    knownTokens: new Map(),
  };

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation)
      return reply.code(400).send(errorBody(`Invalid request: ${error.message}`.slice(0, 200)));
    if (status >= 400 && status < 500)
      return reply.code(status).send(errorBody(clientMessage(error, status)));
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody("Internal Server Error"));
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      error: "Too many requests, try again later",
      message: "Too many requests, try again later",
    }),
  });
  if (options.corsOrigins && options.corsOrigins.length > 0) {
    const any = options.corsOrigins.includes("*");
    await app.register(cors, {
      origin: any ? true : options.corsOrigins,
      methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
      maxAge: 600,
    });
  }

  participantRoutes(app, ctx);
  notificationRoutes(app, ctx);
  surveyRoutes(app, ctx);

  const spaFallback = await serveStaticApp(
    app,
    options.staticDir === null ? undefined : (options.staticDir ?? "dist"),
  );
  app.setNotFoundHandler(notFoundHandler(spaFallback));
  return app;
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
