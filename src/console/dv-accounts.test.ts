// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  announced,
  defineConsoleViews,
  mount,
  settled,
  stubApi,
  tableRows,
} from "../../test-support/console-views";
import { TeamApiError, type TeamApi } from "./api";
import type { DvAccounts } from "./dv-accounts";
import { CONSOLE_TEXTS as T } from "./texts";
import type { TeamAccount } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

/**
 * An enabled coordinator with a second factor, unless extra says otherwise. 23:30 UTC is 17:30 in
 * Chicago in December, the time the table test expects.
 */
const account = (name: string, extra: Partial<TeamAccount> = {}): TeamAccount => ({
  name,
  role: "coordinator",
  disabledAt: null,
  secondFactor: true,
  createdAt: "2026-12-20T23:30:00Z",
  updatedAt: "2026-12-20T23:30:00Z",
  ...extra,
});

/** The view on a team whose accounts change as the admin acts. */
async function accountsView(confirmed = true, overrides: Partial<TeamApi> = {}) {
  // The stubs below replace this list and never change it in place. accounts() reads the variable
  // when called, so a later load sees what the admin has done.
  let accounts = [account("ada", { role: "admin" }), account("bo", { role: "analyst", secondFactor: false })];
  // The overrides are spread last, so a test can swap one stub, such as an addAccount that fails.
  const api = stubApi({
    accounts: async () => ({ accounts }),
    addAccount: vi.fn(async (name, role) => {
      // A new account joins at the end, enabled and without a second factor.
      accounts = [...accounts, account(name, { role, secondFactor: false })];
      return { name, password: "NEW-password-1234567" };
    }),
    resetAccount: vi.fn(async (name) => ({ name, password: "reset-password-12345" })),
    setAccountDisabled: vi.fn(async (name, disabled) => {
      // As in the real account type, null means enabled and a timestamp means disabled.
      const disabledAt = disabled ? "2026-12-21T09:00:00Z" : null;
      accounts = accounts.map((a) => (a.name === name ? { ...a, disabledAt } : a));
      return { name, disabledAt };
    }),
    ...overrides,
  });
  // Stands in for the alert: it answers at once with the same yes or no for the whole test.
  const confirm = vi.fn(async () => confirmed);
  const el = await mount<DvAccounts>("dv-accounts", {
    api,
    studyTimeZone: "America/Chicago",
    self: "ada",
    confirm,
  });
  return { el, api, confirm };
}

/**
 * Waits for the view to settle, so assertions after it see the result. A selector that matches
 * nothing throws here, which fails the test at the click.
 */
const click = async (el: Element, selector: string) => {
  el.querySelector<HTMLElement>(selector)!.click();
  await settled(el);
};

describe("the team's accounts", () => {
  it("lists each account with its role, state and second factor, offering no disable of one's own", async () => {
    const { el } = await accountsView();
    // Only the first five cells of a row are compared; whatever follows them is left out.
    expect(tableRows(el, ".accounts-table").map((row) => row.slice(0, 5))).toEqual([
      ["ada", "Admin", T.accountEnabled, T.factorSet, "2026-12-20 17:30"],
      ["bo", "Analyst", T.accountEnabled, T.factorNotSet, "2026-12-20 17:30"],
    ]);
    // The view was mounted with self set to "ada", so her row must lack the button that bo's row
    // has.
    expect(el.querySelector('[data-account="ada"] .disable-account')).toBeNull();
    expect(el.querySelector('[data-account="bo"] .disable-account')).not.toBeNull();
  });

  it("adds an account with the role chosen and shows its password once", async () => {
    const { el, api } = await accountsView();
    // Object.assign sets the value property directly, as querySelector returns a plain Element
    // type. The spaces around the name must be gone by the time addAccount is called.
    Object.assign(el.querySelector("#account-name")!, { value: " cy " });
    Object.assign(el.querySelector("#account-role")!, { value: "analyst" });
    // A dispatched submit event skips the browser's own form validation, so the view's checks are
    // what is tested. It is cancelable so that preventDefault takes effect.
    el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settled(el);
    expect(api.addAccount).toHaveBeenCalledWith("cy", "analyst");
    expect(announced(el, "status")).toEqual([T.accountAdded("cy")]);
    expect(el.querySelector("#new-password code")?.textContent).toBe("NEW-password-1234567");
    expect(tableRows(el, ".accounts-table").map((row) => row[0])).toEqual(["ada", "bo", "cy"]);
  });

  it.each([
    { what: "a name with a space", name: "c y", error: T.accountNameRule, asked: false },
    { what: "a name taken", name: "bo", error: "An account with this name already exists", asked: true },
  ])("refuses $what, saying why", async ({ name, error, asked }) => {
    // Rejects whatever the name, so the first case relies on the view stopping "c y" before any
    // request.
    const addAccount = vi.fn(() =>
      Promise.reject(new TeamApiError("An account with this name already exists", 409, "account_exists")),
    );
    const { el } = await accountsView(true, { addAccount });
    Object.assign(el.querySelector("#account-name")!, { value: name });
    el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settled(el);
    // Tells a refusal by the view (no call) from one by the server (a call that failed).
    expect(addAccount.mock.calls.length > 0).toBe(asked);
    expect(announced(el, "alert").join(" ")).toContain(error);
  });

  it("resets and disables only once confirmed, and enables again", async () => {
    const declined = await accountsView(false);
    await click(declined.el, '[data-account="bo"] .disable-account');
    await click(declined.el, '[data-account="bo"] .reset-account');
    // Two questions were asked, so the missing API calls below come from the answer no, not from
    // clicks that did nothing.
    expect(declined.confirm).toHaveBeenCalledTimes(2);
    expect(declined.api.setAccountDisabled).not.toHaveBeenCalled();
    expect(declined.api.resetAccount).not.toHaveBeenCalled();
    // afterEach runs only at the end of the test, so the declined view is removed by hand before a
    // second one is mounted.
    document.body.replaceChildren();

    const { el, api } = await accountsView(true);
    await click(el, '[data-account="bo"] .reset-account');
    expect(api.resetAccount).toHaveBeenCalledWith("bo");
    expect(el.querySelector("#new-password code")?.textContent).toBe("reset-password-12345");
    await click(el, '[data-account="bo"] .disable-account');
    expect(api.setAccountDisabled).toHaveBeenCalledWith("bo", true);
    // Row 1 is bo and cell 2 is the state, so the table must show the change without being mounted
    // again.
    expect(tableRows(el, ".accounts-table")[1][2]).toBe(T.accountDisabled);
    await click(el, '[data-account="bo"] .enable-account');
    // The same mock was already called with true, so the latest call is the one to check.
    expect(api.setAccountDisabled).toHaveBeenLastCalledWith("bo", false);
    // An exact list of one: the messages of the reset and the disabling must no longer be
    // announced.
    expect(announced(el, "status")).toEqual([T.accountEnabledDone("bo")]);
  });
});
