import { createECDH, createPublicKey, createDecipheriv, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

// A push service on loopback, and a browser's side of a subscription: test code only, so that
// what the server encrypts and signs with its library is checked independently.

export interface PushedMessage {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type PushAnswer = number | { status: number; headers?: Record<string, string> } | "hang";

/** How the service answers a message; an answer given later (a promise) keeps the request open till then. */
export type PushResponder = (message: PushedMessage, index: number) => PushAnswer | Promise<PushAnswer>;

export interface LocalPushService {
  origin: string;
  endpoint(path: string): string;
  received: PushedMessage[];
  respond: PushResponder;
  close(): Promise<void>;
}

export async function startPushService(): Promise<LocalPushService> {
  const received: PushedMessage[] = [];
  const service: Partial<LocalPushService> = { received, respond: () => 201 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const message = { path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      const index = received.push(message) - 1;
      const answer = await service.respond!(message, index);
      if (answer === "hang" || res.destroyed) return;
      const { status, headers } = typeof answer === "number" ? { status: answer, headers: {} } : answer;
      res.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service, {
    origin,
    endpoint: (path: string) => `${origin}/push/${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as LocalPushService;
}

/** A browser's subscription: its P-256 key pair and auth secret, and the decryption of RFC 8291. */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    },
    /** The plaintext of an aes128gcm body (one record). */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      // Bytes 16 to 19 hold the record size, which is skipped. Byte 20 gives the length of the
      // sender's key: with 65 bytes, the ciphertext starts at 86.
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(serverKey);
      // The order is fixed: the browser's key, then the server's. Swapping them derives another
      // key and `final` throws.
      const info = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, serverKey]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
      const cek = Buffer.from(
        hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
      );
      // Used unchanged because there is one record: the nonce is XORed with the record number,
      // which is 0.
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
      const plain = Buffer.concat([
        decipher.update(cipherText.subarray(0, cipherText.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = plain.length - 1;
      // For "hi", 2, 0, 0 the scan goes from index 4 to 2 and the slice keeps two bytes. Empty or
      // all-zero plaintext ends at -1 and throws below.
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("no last-record delimiter");
      return plain.subarray(0, end).toString("utf8");
    },
  };
}

/** Checks the VAPID header (`vapid t=JWT, k=KEY`) against the server's public key; returns the claims. */
export function verifiedVapidClaims(
  authorization: string | undefined,
  publicKey: string,
): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error("k is not the server's public key");
  const [header, claims, signature] = jwt.split(".");
  const raw = Buffer.from(publicKey, "base64url");
  // The raw key is an uncompressed point: one format byte, then 32 bytes each of x and y.
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // JWT signatures are r and s joined, while Node expects DER by default, hence `dsaEncoding`.
  const valid = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("VAPID signature does not verify");
  if (JSON.parse(Buffer.from(header, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
}
