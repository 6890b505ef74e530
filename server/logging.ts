import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";

export interface LoggerSettings {
  level?: string;
  /** Where log lines go (stdout when absent); tests pass a stream to read them back. */
  stream?: NodeJS.WritableStream;
}

// Request lines carry method, path and address only. Headers and bodies are never
// serialised; the redaction below also covers anything logged by hand.
export const REDACTED_PATHS = [
  "req.headers.authorization",
  "headers.authorization",
  "password",
  "token",
  "body",
  "data",
];

export function loggerOptions(
  settings: LoggerSettings | boolean | undefined,
): FastifyServerOptions["logger"] {
  if (settings === false) return false;
  const { level = "info", stream } = settings === true || settings === undefined ? {} : settings;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        // The path only: a query string is the client's to fill, and may carry what it should not.
        url: req.url.split("?", 1)[0],
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  } as FastifyServerOptions["logger"];
}

/** One line per request, written when it completes, instead of one on arrival and one at the end. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The route's pattern, for grouping lines; a request no route matched has none.
    const route = request.routeOptions.url ?? null;
    const line = { req: request, route, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}
