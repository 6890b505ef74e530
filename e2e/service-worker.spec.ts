import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import Fastify, { type FastifyInstance } from "fastify";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { notFoundHandler, serveStaticApp } from "../server/static-app";
import { expect, test } from "./support/fixtures";

// The service worker in a real Chromium: pushed messages shown as notifications, once per tag.
test.use({ serviceWorkers: "allow" });

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** A worker that is not running starts for each push, which takes a while on a busy machine. */
const SLOW = { timeout: 15_000 };

async function activeRegistration(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The registration id that CDP knows the app's service worker by. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

async function notifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function openWithWorker(page: Page, context: BrowserContext, baseURL: string) {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await page.goto("/");
  await expect(page.locator("dv-login")).toBeVisible();
  await activeRegistration(page);
  const cdp = await context.newCDPSession(page);
  const scope = new URL("/", baseURL).toString();
  const id = await registrationId(cdp, scope);
  const push = (message: Record<string, unknown> | string) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(baseURL).origin,
      registrationId: id,
      data: typeof message === "string" ? message : JSON.stringify(message),
    });
  return { cdp, push };
}

// Headless Chromium now and then drops a notification from getNotifications() although the worker's
// showNotification resolved and the worker recorded the tag as shown (seen in about one run in six
// under parallel load): the display, not the worker, loses it. A retry keeps the test's checks whole.
test.describe.configure({ retries: 2 });

test("a pushed message is shown as a notification, and a repeated tag only once", async ({
  page,
  context,
  baseURL,
}) => {
  const { push } = await openWithWorker(page, context, baseURL!);
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await expect
    .poll(() => notifications(page), SLOW)
    .toEqual([{ title: "Drovane", body: "Time for a glass of water.", tag: "notification-17" }]);
  // The server sends it again (say, after a crash before it recorded the delivery).
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await push({ id: "18", title: "Check in", text: "How is your evening going?", tag: "notification-18" });
  await expect.poll(() => notifications(page), SLOW).toHaveLength(2);
  expect(await notifications(page)).toEqual(
    expect.arrayContaining([
      { title: "Drovane", body: "Time for a glass of water.", tag: "notification-17" },
      { title: "Check in", body: "How is your evening going?", tag: "notification-18" },
    ]),
  );
  // Dismissed, then delivered once more: it stays dismissed.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications({ tag: "notification-17" })) n.close();
  });
  await expect
    .poll(() => notifications(page).then((all) => all.map((n) => n.tag)), SLOW)
    .toEqual(["notification-18"]);
  await push({ id: "17", title: "", text: "Time for a glass of water.", tag: "notification-17" });
  await push({ id: "19", title: "Last one", text: "", tag: "notification-19" });
  await expect
    .poll(() => notifications(page).then((all) => all.map((n) => n.tag).sort()), SLOW)
    .toEqual(["notification-18", "notification-19"]);
});

const DIST = fileURLToPath(new URL("../dist", import.meta.url));
const BUILD_MARK = '<meta name="drovane-build" content="next" />';

/** A copy of the build served on its own origin, so that the test can put a new version in its place. */
async function deployable(): Promise<{ origin: string; dir: string; server: FastifyInstance }> {
  const dir = mkdtempSync(join(tmpdir(), "drovane-deploy-"));
  cpSync(DIST, dir, { recursive: true });
  const server = Fastify();
  server.setNotFoundHandler(notFoundHandler(await serveStaticApp(server, dir)));
  await server.listen({ port: 0, host: "127.0.0.1" });
  return { origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`, dir, server };
}

/** The next build: another index.html, so another precache list and so another service worker. */
function deployNextBuild(dir: string): void {
  const html = readFileSync(join(dir, "index.html"), "utf8").replace("<head>", `<head>${BUILD_MARK}`);
  const worker = readFileSync(join(dir, "sw.js"), "utf8");
  const revision = /("revision":")[0-9a-f]+(","url":"index.html")/;
  expect(worker).toMatch(revision);
  for (const name of ["index.html", "sw.js"]) {
    rmSync(join(dir, `${name}.br`), { force: true });
    rmSync(join(dir, `${name}.gz`), { force: true });
  }
  writeFileSync(join(dir, "index.html"), html);
  writeFileSync(join(dir, "sw.js"), worker.replace(revision, "$1" + "0".repeat(32) + "$2"));
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="drovane-build"]')?.getAttribute("content") ?? "first",
  );

test("a new build waits while a window of the app is open, also across a reload, and is taken at the next launch", async ({
  context,
}) => {
  const { origin, dir, server } = await deployable();
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await expect(page.locator("dv-login")).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
      .toBe("activated");

    deployNextBuild(dir);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    // Installed and waiting: the open window keeps the build it started with.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null))
      .toBe("installed");
    expect(await buildOf(page)).toBe("first");
    await page.reload();
    await expect(page.locator("dv-login")).toBeVisible();
    expect(await buildOf(page)).toBe("first");
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null),
    ).toBe("installed");
    const second = await context.newPage();
    await second.goto(origin);
    await expect(second.locator("dv-login")).toBeVisible();
    expect(await buildOf(second)).toBe("first");

    // Every window closed: the next launch runs the new build.
    await second.close();
    await page.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        try {
          await next.goto(origin);
          return await buildOf(next);
        } finally {
          await next.close();
        }
      })
      .toBe("next");
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
