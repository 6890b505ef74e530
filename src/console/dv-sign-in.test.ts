// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineConsoleViews, mount, settled, stubApi } from "../../test-support/console-views";
import { TeamApiError, type TeamApi } from "./api";
import type { DvSignIn } from "./dv-sign-in";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SessionInfo } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

const SESSION: SessionInfo = {
  name: "morgan",
  role: "coordinator",
  expiresAt: "2026-12-24T21:00:00Z",
  expiresInMs: 12 * 3_600_000,
  idleExpiresInMs: 30 * 60_000,
  studyTimeZone: "America/Chicago",
};

async function submit(el: DvSignIn, name: string, password: string) {
  Object.assign(el.querySelector("#team-name")!, { value: name });
  Object.assign(el.querySelector("#team-password")!, { value: password });
  el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settled(el);
}

describe("signing in", () => {
  it.each([
    { what: "a session", answer: async () => SESSION, name: " morgan ", error: "", signedIn: [SESSION] },
    { what: "no name", answer: async () => SESSION, name: " ", error: T.signInMissing, signedIn: [] },
    {
      what: "a wrong password",
      answer: () => Promise.reject(new TeamApiError("Invalid credentials", 401, "wrong_name_or_password")),
      name: "morgan",
      error: T.signInWrong,
      signedIn: [],
    },
  ])("with $what", async ({ answer, name, error, signedIn }) => {
    const signIn = vi.fn<TeamApi["signIn"]>(answer);
    const el = await mount<DvSignIn>("dv-sign-in", { api: stubApi({ signIn }), notice: T.sessionIdle });
    const sessions: unknown[] = [];
    el.addEventListener("signed-in", (e) => sessions.push((e as CustomEvent).detail));
    await submit(el, name, "secret");
    expect(el.querySelector(".sign-in__error")?.textContent).toBe(error);
    expect(sessions).toEqual(signedIn);
    expect(signIn.mock.calls).toEqual(name.trim() ? [[name.trim(), "secret"]] : []);
    expect(el.querySelector(".notice--info")?.textContent).toBe(T.sessionIdle);
  });
});
