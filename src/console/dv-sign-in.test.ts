// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineConsoleViews, mount, settled, stubApi } from "../../test-support/console-views";
import { TeamApiError, type TeamApi } from "./api";
import type { DvSignIn } from "./dv-sign-in";
import { CONSOLE_TEXTS as T } from "./texts";
import type { SessionInfo } from "./types";

defineConsoleViews();
// Clears the body so that the form of one test cannot be found by the next.
afterEach(() => document.body.replaceChildren());

/**
 * The session that the stubs hand back and the `signed-in` event must carry. The durations are in
 * milliseconds: 12 hours is 43,200,000 and 30 minutes is 1,800,000.
 */
const SESSION: SessionInfo = {
  name: "morgan",
  role: "coordinator",
  expiresAt: "2026-12-24T21:00:00Z",
  expiresInMs: 12 * 3_600_000,
  idleExpiresInMs: 30 * 60_000,
  studyTimeZone: "America/Chicago",
};

/**
 * Fills in the first step and submits it. The values are set as properties without any input
 * event, so the view has to pick them up from the fields themselves.
 */
async function submit(el: DvSignIn, name: string, password: string) {
  Object.assign(el.querySelector("#team-name")!, { value: name });
  Object.assign(el.querySelector("#team-password")!, { value: password });
  // Dispatching the event directly needs no submit button and skips the browser's own field
  // checks. It is cancelable so that a handler can prevent the default submission.
  el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settled(el);
}

describe("signing in", () => {
  // Each case gives the server's answer, the name typed, and the error and events expected. The
  // spaces around the first name must be trimmed off, and a name of spaces alone must count as
  // missing.
  it.each([
    { what: "a session", answer: async () => SESSION, name: " morgan ", error: "", signedIn: [SESSION] },
    { what: "no name", answer: async () => SESSION, name: " ", error: T.signInMissing, signedIn: [] },
    {
      what: "a wrong password",
      // The rejection is created when the stub is called, not when the table is built, so no
      // rejected promise lies unhandled before its test runs.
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
    // The error element has to exist even without an error, with empty text: a missing element
    // would give undefined and fail the comparison.
    expect(el.querySelector(".sign-in__error")?.textContent).toBe(error);
    expect(sessions).toEqual(signedIn);
    // With a blank name the list of calls is empty, which shows that the form is checked before
    // the server is asked.
    expect(signIn.mock.calls).toEqual(name.trim() ? [[name.trim(), "secret"]] : []);
    // The notice given at mounting is still there after submitting, whether or not signing in
    // worked.
    expect(el.querySelector(".notice--info")?.textContent).toBe(T.sessionIdle);
  });
});

describe("the second sign-in step", () => {
  const SETUP = {
    secondFactor: "setup" as const,
    secret: "JBSW Y3DP EHPK 3PXP",
    otpauthUri: "otpauth://totp/Drovane%20study%20team:morgan?secret=JBFHX9CSUMMI2IFV",
    qrCode: "data:image/svg+xml;base64,PHN2Zy8+",
  };
  const CODE = { secondFactor: "code" as const };

  // Fills in the second step, which has its own code field but is again submitted through the form
  // on the page.
  async function enterCode(el: DvSignIn, code: string) {
    Object.assign(el.querySelector("#team-code")!, { value: code });
    el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settled(el);
  }

  it("shows the QR code and the key to set up, then signs in with the name, password and first code", async () => {
    // Answers with the setup until a code is passed, then with the session, so one stub plays both
    // steps.
    const signIn = vi.fn<TeamApi["signIn"]>(async (_n, _p, code) => (code ? SESSION : SETUP));
    const el = await mount<DvSignIn>("dv-sign-in", { api: stubApi({ signIn }) });
    const sessions: unknown[] = [];
    el.addEventListener("signed-in", (e) => sessions.push((e as CustomEvent).detail));
    await submit(el, "morgan", "secret");

    expect(el.querySelector("h2")?.textContent).toBe(T.factorSetupHeading);
    const qr = el.querySelector<HTMLImageElement>("#factor-qr")!;
    expect([qr.getAttribute("src"), qr.getAttribute("alt")]).toEqual([SETUP.qrCode, T.factorQrAlt("morgan")]);
    expect(el.querySelector("#factor-secret")?.textContent).toBe(SETUP.secret);
    // The password field is gone by now, yet the second call below still carries the password, so
    // the view has to keep it between the steps.
    expect(el.querySelector("#team-password")).toBeNull();
    expect(sessions).toEqual([]);

    // Spaces around and inside the code are removed before it is sent, so " 123 456 " arrives as
    // "123456".
    await enterCode(el, " 123 456 ");
    expect(signIn.mock.calls).toEqual([
      ["morgan", "secret"],
      ["morgan", "secret", "123456"],
    ]);
    expect(sessions).toEqual([SESSION]);
  });

  // The three refusals share the status 401 and the same message, so the text shown can only
  // follow from the refusal code.
  it.each([
    { what: "a wrong code", refusal: "wrong_code" as const, error: T.factorWrongCode },
    { what: "a code used before", refusal: "code_already_used" as const, error: T.factorUsedCode },
    { what: "too many tries", refusal: "too_many_requests" as const, error: T.signInTooMany },
  ])("says so for $what and keeps asking for the code", async ({ refusal, error }) => {
    const signIn = vi.fn<TeamApi["signIn"]>(async (_n, _p, code) => {
      // Refuses only calls that carry a code, so the name and password still lead to the second
      // step.
      if (code) throw new TeamApiError("refused", 401, refusal);
      return CODE;
    });
    const el = await mount<DvSignIn>("dv-sign-in", { api: stubApi({ signIn }) });
    await submit(el, "morgan", "secret");
    expect(el.querySelector("h2")?.textContent).toBe(T.factorCodeHeading);
    // An account asked only for a code is not shown the QR code again.
    expect(el.querySelector("#factor-qr")).toBeNull();
    await enterCode(el, "654321");
    expect(el.querySelector(".sign-in__error")?.textContent).toBe(error);
    expect(el.querySelector("#team-code")).not.toBeNull();
  });

  it("checks the code is 6 digits before asking, and goes back to the password without the code's error", async () => {
    const signIn = vi.fn<TeamApi["signIn"]>(async () => CODE);
    const el = await mount<DvSignIn>("dv-sign-in", { api: stubApi({ signIn }) });
    await submit(el, "morgan", "secret");
    await enterCode(el, "12345");
    expect(el.querySelector(".sign-in__error")?.textContent).toBe(T.factorCodeMissing);
    // The single call is the one for the password: five digits are turned down in the view without
    // asking the server.
    expect(signIn).toHaveBeenCalledTimes(1);

    el.querySelector<HTMLElement>("#sign-in-back")!.click();
    await settled(el);
    expect(el.querySelector("#team-password")).not.toBeNull();
    // Going back clears the text but keeps the element, so the code's error does not appear beside
    // the password.
    expect(el.querySelector(".sign-in__error")?.textContent).toBe("");
  });

  it("names a disabled account", async () => {
    // Here the refusal comes at the first step, before any code is asked for, and gets its own
    // text instead of the one for a wrong password.
    const signIn = vi.fn<TeamApi["signIn"]>(() =>
      Promise.reject(new TeamApiError("This account is disabled", 403, "account_disabled")),
    );
    const el = await mount<DvSignIn>("dv-sign-in", { api: stubApi({ signIn }) });
    await submit(el, "morgan", "secret");
    expect(el.querySelector(".sign-in__error")?.textContent).toBe(T.signInDisabled);
  });
});
