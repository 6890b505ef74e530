/**
 * Sends JSON requests over `fetch` and reports failures as `HttpError`. The verb methods all go
 * through `request`, which reads the whole reply as text before judging it. It then checks status,
 * emptiness and JSON syntax in that order, so an HTML page sent with status 500 is reported as a
 * 500 and not as bad JSON.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpJsonRequest {
  method: HttpMethod;
  url: string;
  /** Written as JSON; a request without body sends none (and no content type). */
  body?: unknown;
  headers?: Record<string, string>;
}

/** A failed request: `status` is the HTTP status (absent when the server was never reached). */
export class HttpError extends Error {
  readonly status: number | undefined;
  /**
   * Start of the reply text, or the network error's message; undefined for an empty reply.
   */
  readonly details: string | undefined;

  constructor(message: string, status?: number, details?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "HttpError";
    this.status = status;
    this.details = details;
  }
}

const MAX_DETAILS = 500;

/** JSON over `fetch`: every successful reply must carry a JSON body. */
export class HttpJsonClient {
  /**
   * The arrow looks up the global `fetch` at each call, so a replacement installed later is used,
   * and `fetch` is not called with this client as its `this`.
   */
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async request<T = unknown>({ method, url, body, headers = {} }: HttpJsonRequest): Promise<T> {
    const what = `${method} ${pathOf(url)}`;
    let text: string;
    let status: number;
    let ok: boolean;
    try {
      const reply = await this.fetchFn(url, {
        method,
        headers: {
          Accept: "application/json",
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      status = reply.status;
      ok = reply.ok;
      // Reading the body stays inside the try, so a connection lost midway also counts as a
      // network error.
      text = await reply.text();
    } catch (error) {
      throw new HttpError(`${what} failed: network error`, undefined, messageOf(error), error);
    }
    if (!ok) throw new HttpError(`${what} failed with status ${status}`, status, text.slice(0, MAX_DETAILS));
    if (text.trim() === "") throw new HttpError(`${what} failed: empty reply`, status);
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new HttpError(`${what} failed: reply is not JSON`, status, text.slice(0, MAX_DETAILS), error);
    }
  }

  post<T = unknown>(url: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.request<T>({ method: "POST", url, body, headers });
  }

  put<T = unknown>(url: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.request<T>({ method: "PUT", url, body, headers });
  }

  delete<T = unknown>(url: string, headers?: Record<string, string>): Promise<T> {
    return this.request<T>({ method: "DELETE", url, headers });
  }
}

/**
 * Keeps host and query out of error messages; a relative URL cannot be parsed and is returned
 * whole.
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/**
 * Appends the cause's code when there is one, as in "fetch failed (ECONNREFUSED)".
 */
function messageOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string } })?.cause;
  const message = error instanceof Error ? error.message : String(error);
  return cause?.code ? `${message} (${cause.code})` : message;
}
