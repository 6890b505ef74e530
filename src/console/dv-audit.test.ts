// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { TeamApi } from "./api";
import { AUDIT_PAGE, DvAudit } from "./dv-audit";
import type { AuditEntry } from "./types";

// The element must be registered before `createElement` can build it; a tag of its own keeps the
// test independent of `defineConsole`.
customElements.define("dv-audit-under-test", DvAudit);

/** 120 entries, ids 120 down to 1, answered as the server pages them (newest first, before an id). */
function fakeApi() {
  // Index 0 becomes id 120 and index 119 becomes id 1, each a minute older than the one before.
  const all: AuditEntry[] = Array.from({ length: 120 }, (_, i) => ({
    id: 120 - i,
    at: new Date(Date.UTC(2026, 11, 24, 12) - i * 60_000).toISOString(),
    actor: "morgan",
    action: "export",
    subject: null,
    detail: "surveys.csv",
  }));
  // `before` is exclusive: a limit of 51 before id 71 gives ids 70 down to 20.
  const audit = vi.fn(async (limit: number, before?: number) => ({
    entries: all.filter((e) => before === undefined || e.id < before).slice(0, limit),
  }));
  // The spy is returned beside the cast `api`, so the test can read its calls with their types.
  return { api: { audit } as unknown as TeamApi, audit };
}

async function settled(el: DvAudit): Promise<void> {
  // A click starts a request, whose reply sets state, which Lit then renders. Each round lets
  // waiting promises run and then waits for the render.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await el.updateComplete;
  }
}

const rows = (el: DvAudit) => [...el.querySelectorAll("tbody tr")].length;
const first = (el: DvAudit) => el.querySelector("tbody tr td")?.textContent;

describe("the audit log's pages", () => {
  it("walks older pages by the last id shown and back to the newest", async () => {
    const { api, audit } = fakeApi();
    const el = document.createElement("dv-audit-under-test") as DvAudit;
    el.api = api;
    document.body.append(el);
    await settled(el);
    expect(audit).toHaveBeenLastCalledWith(AUDIT_PAGE + 1, undefined);
    expect(rows(el)).toBe(AUDIT_PAGE);
    const newest = first(el);

    // Lit keeps the same button between renders, so this reference can be clicked again for the
    // third page.
    const older = el.querySelector<HTMLElement>("#audit-older")!;
    older.click();
    await settled(el);
    // 120 - 50 + 1 = 71, the id of the last row on the first page, which shows 120 down to 71.
    expect(audit).toHaveBeenLastCalledWith(AUDIT_PAGE + 1, 120 - AUDIT_PAGE + 1);
    expect(el.textContent).toContain("Page 2");
    older.click();
    await settled(el);
    // The last page: 20 entries, nothing older.
    expect(rows(el)).toBe(120 - 2 * AUDIT_PAGE);
    expect(el.querySelector("#audit-older")!.hasAttribute("disabled")).toBe(true);

    // Two steps back, from the third page to the first, which must begin with the same row as at
    // the start.
    el.querySelector<HTMLElement>("#audit-newer")!.click();
    await settled(el);
    el.querySelector<HTMLElement>("#audit-newer")!.click();
    await settled(el);
    expect(el.textContent).toContain("Page 1");
    expect(first(el)).toBe(newest);
    expect(el.querySelector("#audit-newer")!.hasAttribute("disabled")).toBe(true);
    // Takes the element out of the shared document, so that nothing of it is left there for a
    // later test.
    el.remove();
  });
});
