import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import type { StudyDatabase } from "./db/index";
import {
  systemClock,
  type Clock,
  type DeliveryWorker,
  type DeliveryWorkerOptions,
  type NotificationSender,
} from "./delivery/index";
import { loggerOptions, OneLinePerRequest, type LoggerSettings } from "./logging";
import { delivery } from "./plugins/delivery";
import { health } from "./plugins/health";
import { metrics } from "./plugins/metrics";
import type { ServerMetrics } from "./metrics/metrics";
import { participants } from "./plugins/participants";
import { keepMissingReadings } from "./records";
import { push } from "./plugins/push";
import { httpRefusal, requests, serverErrors } from "./plugins/requests";
import { staticFiles } from "./plugins/static";
import { team } from "./plugins/team";
import { keptVapidKeys } from "./push/vapid";
import { nowIso, type RouteContext } from "./routes/context";
import { TokenCache } from "./routes/token-cache";
import { DEFAULT_SETTINGS, SERVER_SETTINGS, type ServerSettings, type TrustProxy } from "./settings";
import { TEAM_API_PREFIX } from "../pure/team-api";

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
  /** Start the delivery worker when the server is ready (default true). */
  deliver?: boolean;
  /** Longest wait for a push service's answer, in milliseconds (default 10 s). */
  pushTimeoutMs?: number;
  /** Tuning of the delivery worker (lease, batch size, concurrency). */
  delivery?: Pick<DeliveryWorkerOptions, "leaseMs" | "batchSize" | "concurrency" | "pollMs">;
  /** Console sign-ins allowed per client address and minute (default 10). */
  teamSignInPerMinute?: number;
  /** Where the server's requests and uploads are counted, when metrics are served. */
  metrics?: ServerMetrics;
}

export { DEFAULT_RATE_LIMIT_PER_MINUTE } from "./settings";
export const DEFAULT_TEAM_SIGN_IN_PER_MINUTE = 10;

declare module "fastify" {
  interface FastifyInstance {
    /** Sends due notifications; set by the delivery plugin. */
    deliveryWorker: DeliveryWorker;
    /** Revocations made by this process call its `forget…` methods so they take effect at once. */
    tokenCache: TokenCache;
  }
}

/** The study server: one plugin per concern, each with its own routes and hooks. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.enrolmentCode) throw new Error("An enrolment code is required");
  const settings = withDefaults(options);
  const clock = options.clock ?? systemClock;
  const app = Fastify(fastifyOptions(settings, options.logger));

  // A process of the previous release, still running during a rolling upgrade, stores records
  // without their kept reading, and the roster would never count them: each start gives them one.
  const derived = await keepMissingReadings(options.db.db, { lockRows: options.db.engine === "postgres" });
  app.log.info({ records: derived }, "kept readings derived for records stored without them");

  await app.register(health, { database: options.db });
  if (options.metrics) await app.register(metrics, { metrics: options.metrics });
  const vapidKeys = settings.vapidKeys ?? (await keptVapidKeys(options.db, nowIso(clock)));
  await app.register(delivery, {
    database: options.db,
    clock,
    settings,
    vapidKeys,
    sender: options.sender,
    deliver: options.deliver,
    pushTimeoutMs: options.pushTimeoutMs,
    tuning: { leaseMs: settings.deliveryLeaseMs, ...options.delivery },
  });

  const ctx: RouteContext = {
    ...settings,
    database: options.db,
    clock,
    worker: app.deliveryWorker,
    tokens: new TokenCache(clock),
    vapidPublicKey: vapidKeys.publicKey,
    teamSignInPerMinute: options.teamSignInPerMinute ?? DEFAULT_TEAM_SIGN_IN_PER_MINUTE,
    behindProxy: trustProxyOption(settings.trustProxy) !== false,
  };
  app.decorate("tokenCache", ctx.tokens);

  const errors = serverErrors(ctx, app.log);
  await app.register(requests, { ctx, errors });
  await app.register(participants, { ctx });
  await app.register(push, { ctx });
  await app.register(team, { ctx, errors, prefix: TEAM_API_PREFIX });
  await app.register(staticFiles, { staticDir: settings.staticDir });
  return app;
}

function fastifyOptions(settings: ServerSettings, logger: ServerOptions["logger"]) {
  const requestTimeout = settings.requestTimeoutMs;
  return {
    logger: loggerOptions(logger),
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
    frameworkErrors: (error: { statusCode?: number }, _request: unknown, reply: unknown) => {
      const status = error.statusCode ?? 400;
      void (reply as FastifyReply).code(status).send(httpRefusal(status));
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
  };
}

/** The options' settings, each one left out (or undefined) at its default. */
function withDefaults(options: ServerOptions): ServerSettings & { staticDir: string | null } {
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const name of SERVER_SETTINGS) if (options[name] !== undefined) settings[name] = options[name];
  return settings as ServerSettings & { staticDir: string | null };
}

const MAX_HEADERS_TIMEOUT_MS = 10_000;

/**
 * Only the configured proxies may vouch for an address. A hop count trusts the connecting peer and
 * the entries our own proxies appended, never the client-written ones further left.
 */
function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || (typeof trust === "number" && trust <= 0)) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}
