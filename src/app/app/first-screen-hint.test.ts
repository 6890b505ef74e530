// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Preferences } from "@capacitor/preferences";
import { USR_STORAGE_KEY } from "../../providers/easy-storage/storage-keys";
import { isRegistered } from "../../../store/user/index";
import { CapacitorKeyValueStore } from "../../platform/kv-store.capacitor";
import { firstScreenHintScript, type FirstScreenFiles } from "./first-screen-hint";

/**
 * Each list holds its script before its style sheet; the rel check below relies on that order.
 */
const FILES: FirstScreenFiles = {
  login: ["/assets/login-screen-a.js", "/assets/login-screen-b.css"],
  home: ["/assets/home-screen-c.js", "/assets/home-screen-d.css"],
};

/** The hint as the page's head runs it: a plain script, no module scope. */
function runHint(): Array<{ rel: string; href: string; crossOrigin: string | null }> {
  // A function built from text sees only globals, not this module's imports or constants, so the
  // script must carry its file lists and storage key in its own text.
  new Function(firstScreenHintScript(FILES))();
  // The href is read as an attribute because the property would give an absolute URL, which would
  // not equal the site paths in FILES.
  return [...document.head.querySelectorAll("link")].map((l) => ({
    rel: l.rel,
    href: l.getAttribute("href") ?? "",
    crossOrigin: l.getAttribute("crossorigin"),
  }));
}

afterEach(() => {
  // The links are collected from the whole head, so any left behind would be counted in the next
  // case.
  document.head.innerHTML = "";
  localStorage.clear();
});

const REGISTERED = { firstName: "Ann", sex: "FEMALE", weight: 60, _id: "u1" };

describe("the start-up hint asks for the screen the app will open", () => {
  it.each<[string, unknown]>([
    ["nothing stored", undefined],
    ["a registered profile", REGISTERED],
    ["a profile without a weight", { ...REGISTERED, weight: 0 }],
    ["a profile without a sex", { ...REGISTERED, sex: "" }],
    ["a profile without a first name", { firstName: "", sex: "MALE", weight: 80 }],
    ["a stored null", null],
    ["a stored number", 5],
  ])("%s: the same screen as the app's own test of the profile", async (_name, profile) => {
    // Stored the way the app stores it, through the device store.
    if (profile !== undefined) await new CapacitorKeyValueStore(Preferences).set(USR_STORAGE_KEY, profile);
    // The expectation comes from the app's own check, so the condition copied into the script
    // cannot drift from it unnoticed. A weight of 0, for example, is falsy in the script and gives
    // the login files.
    const expected = isRegistered(profile as never) ? FILES.home : FILES.login;
    const links = runHint();
    expect(links.map((l) => l.href)).toEqual(expected);
    expect(links.map((l) => l.rel)).toEqual(["modulepreload", "stylesheet"]);
    // The entry's own preloads are CORS requests: the same mode, or the browser fetches twice.
    expect(links.every((l) => l.crossOrigin === "")).toBe(true);
  });

  it("an unreadable profile, or storage that refuses to be read, means the login screen", () => {
    // Parsing this text throws inside the script's try, so the profile stays null and the login
    // files are chosen.
    localStorage.setItem(`CapacitorStorage.${USR_STORAGE_KEY}`, "{not json");
    expect(runHint().map((l) => l.href)).toEqual(FILES.login);
    // Without this the second run would return four links, the first run's two included.
    document.head.innerHTML = "";
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(runHint().map((l) => l.href)).toEqual(FILES.login);
  });
});
