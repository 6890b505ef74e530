// Test support: a throwaway HTTP server on loopback that records what it receives.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The request body exactly as sent. */
  body: string;
}

export interface StubReply {
  status?: number;
  body?: string;
  contentType?: string;
}

export type StubHandler = (request: RecordedRequest) => StubReply;

export interface StubServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  respond(handler: StubHandler): void;
  close(): Promise<void>;
}

export const jsonReply =
  (value: unknown, status = 200): StubHandler =>
  () => ({ status, body: JSON.stringify(value) });

export async function startStubServer(handler: StubHandler = jsonReply({})): Promise<StubServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const reply = current(recorded);
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.contentType ?? "application/json" });
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** An address on loopback where nothing listens (a port that was just released). */
export async function deadAddress(): Promise<string> {
  const stub = await startStubServer();
  await stub.close();
  return stub.url;
}
