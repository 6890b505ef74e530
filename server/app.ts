import { STATUS_CODES } from "node:http";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from "fastify";
import { isStorageFailure, type StudyDatabase } from "./db/index";
import { isForeignKeyViolation } from "./repo/index";
import { participantGone } from "./routes/auth";
import {
  DeliveryWorker,
  LogNotificationSender,
  systemClock,
  WebPushSender,
  type Clock,
  type DeliveryWorkerOptions,
  type NotificationSender,
} from "./delivery/index";
import { keptVapidKeys } from "./push/vapid";
import { loggerOptions, OneLinePerRequest, type LoggerSettings } from "./logging";
import { errorBody, type RouteContext } from "./routes/context";
import { notificationRoutes } from "./routes/notifications";
import { participantRoutes } from "./routes/participants";
import { pushRoutes } from "./routes/push";
import { reminderRoutes } from "./routes/reminders";
import { surveyRoutes } from "./routes/surveys";
import { teamRoutes } from "./routes/team";
import { TokenCache } from "./routes/token-cache";
import { refusedField } from "./field-error";
import { exceedsDepth } from "./schemas";
import { DEFAULT_SETTINGS, type ServerSettings, type TrustProxy } from "./settings";
import { notFoundHandler, serveStaticApp } from "./static-app";

/**
 * The server's settings (any left out take their default from `DEFAULT_SETTINGS`), with what a
 * test or benchmark supplies itself.
 */
export interface ServerOptions extends Partial<Omit<ServerSettings, "enrolmentCode" | "staticDir">> {
  db: StudyDatabase;
  enrolmentCode: string;
  /** Folder of the built app; null serves no files. */
  staticDir?: string | null;
  clock?: Clock;
  /** How notifications are sent; when absent, as the `push` setting says. */
  sender?: NotificationSender;
  /** false for silence; level and stream otherwise. Secrets are always redacted. */
  logger?: LoggerSettings | boolean;
  /** Login and registration requests allowed per client address and minute. */
  rateLimitPerMinute?: number;
  /** Start the delivery worker when the server is ready (default true). */
  deliver?: boolean;
  /** Longest wait for a push service's answer, in milliseconds (default 10 s). */
  pushTimeoutMs?: number;
  /** Tuning of the delivery worker (lease, batch size, concurrency). */
  delivery?: Pick<DeliveryWorkerOptions, "leaseMs" | "batchSize" | "concurrency" | "pollMs">;
  /** Console sign-ins allowed per client address and minute (default 10). */
  teamSignInPerMinute?: number;
}

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 60;
export const DEFAULT_TEAM_SIGN_IN_PER_MINUTE = 10;

declare module "fastify" {
  interface FastifyInstance {
    deliveryWorker: DeliveryWorker;
    /** Revocations made by this process call its `forget…` methods so they take effect at once. */
    tokenCache: TokenCache;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.enrolmentCode) throw new Error("An enrolment code is required");
  const settings = withDefaults(options);
  const clock = options.clock ?? systemClock;
  const requestTimeout = settings.requestTimeoutMs;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: trustProxyOption(settings.trustProxy),
    // A client that trickles its request is cut off (408) instead of holding the connection.
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: Math.min(requestTimeout, MAX_HEADERS_TIMEOUT_MS),
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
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

  const vapidKeys =
    settings.vapidKeys ?? (await keptVapidKeys(options.db, new Date(clock.now()).toISOString()));
  const sender =
    options.sender ??
    (settings.push === "webpush"
      ? new WebPushSender({
          database: options.db,
          vapid: { ...vapidKeys, subject: settings.vapidSubject },
          origins: settings.pushEndpointOrigins,
          log: app.log,
          timeoutMs: options.pushTimeoutMs,
        })
      : new LogNotificationSender(app.log));
  const worker = new DeliveryWorker({
    ...options.delivery,
    database: options.db,
    clock,
    sender,
    log: app.log,
  });
  app.decorate("deliveryWorker", worker);
  if (options.deliver !== false) app.addHook("onReady", async () => worker.start());
  app.addHook("onClose", async () => worker.stop());

  const ctx: RouteContext = {
    ...settings,
    database: options.db,
    clock,
    worker,
    rateLimitPerMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    tokens: new TokenCache(clock),
    vapidPublicKey: vapidKeys.publicKey,
    teamSignInPerMinute: options.teamSignInPerMinute ?? DEFAULT_TEAM_SIGN_IN_PER_MINUTE,
    behindProxy: trustProxyOption(settings.trustProxy) !== false,
  };

  app.decorate("tokenCache", ctx.tokens);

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

  const storageLog = new ThrottledLog(app.log, clock, "storage failing; requests are answered 503");
  app.setErrorHandler((error: FastifyError, request, reply) => {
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
      options.db.storageFailed?.();
      storageLog.failed(error);
      return reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_S))
        .send(errorBody("Service Unavailable"));
    }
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
  if (settings.corsOrigins.length > 0) {
    const any = settings.corsOrigins.includes("*");
    await app.register(cors, {
      origin: any ? true : settings.corsOrigins,
      methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
      allowedHeaders: ["Content-Type", "Authorization", "Idempotency-Key"],
      maxAge: 600,
    });
  }

  participantRoutes(app, ctx);
  notificationRoutes(app, ctx);
  surveyRoutes(app, ctx);
  pushRoutes(app, ctx);
  reminderRoutes(app, ctx);
  teamRoutes(app, ctx);

  const spaFallback = await serveStaticApp(app, settings.staticDir === null ? undefined : settings.staticDir);
  app.setNotFoundHandler(notFoundHandler(spaFallback));
  return app;
}

/** The options' settings, each one left out (or undefined) at its default. */
function withDefaults(options: ServerOptions): ServerSettings & { staticDir: string | null } {
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return { ...DEFAULT_SETTINGS, ...given } as ServerSettings & { staticDir: string | null };
}

const MAX_HEADERS_TIMEOUT_MS = 10_000;
/** Seconds a client is asked to wait after a 503 while the database is failing. */
export const RETRY_AFTER_S = 5;
const STORAGE_LOG_EVERY_MS = 10_000;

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

/**
 * Only the configured proxies may vouch for an address. A hop count trusts the connecting peer and
 * the entries our own proxies appended, never the client-written ones further left.
 */
function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || (typeof trust === "number" && trust <= 0)) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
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
