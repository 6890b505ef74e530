// Runs saveNightRecord once per case against a real SurveyData on in-memory storage and compares
// the returned outcome. Each case sets how many uploads succeed and whether a write of the survey
// list fails. The clock stands still at the moment drinking stopped; only Date is faked, so
// promises and timers run as usual.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { SURVEY_DATA_STORAGE_KEY } from "../../providers/easy-storage/index";
import { SurveyData } from "../../providers/survey-data/index";
import { saveNightRecord, type NightRecordOutcome } from "./night-save";

const STOP = "2017-10-24T02:00:00.000Z";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(STOP));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

const source = {
  drinks: [{ type: "BEER", time: "2017-10-24T01:00:00.000Z", isOld: true }],
  pbs: { randomly_selected_pbs: [], rejection_reasons: [] },
  user: { isIntervention: true, drinkingStartTime: "2017-10-24T00:30:00.000Z", drinkingStopTime: STOP },
};

it.each<{ name: string; uploads: number; listWriteFails: boolean; outcome: NightRecordOutcome }>([
  { name: "uploaded", uploads: 1, listWriteFails: false, outcome: "sent" },
  { name: "on the device, both uploads failed", uploads: 0, listWriteFails: false, outcome: "stored" },
  // The list had loaded, so only the write itself shows that the record is not on the device.
  {
    name: "list write failed and both uploads failed",
    uploads: 0,
    listWriteFails: true,
    outcome: "not-stored",
  },
])("night record $name: $outcome", async (c) => {
  const kv = new MemoryKeyValueStore();
  let uploads = c.uploads;
  const surveyData = new SurveyData({
    storage: kv,
    state: { user: { _id: "u1" } },
    api: {
      // Counts down with each attempt: starting at 1, the first upload succeeds and later ones
      // reject; starting at 0, even the first rejects.
      postSurveys: <R>() => (uploads-- > 0 ? Promise.resolve({} as R) : Promise.reject(new Error("offline"))),
    },
    onlineEvents: null,
  });
  await surveyData.loaded;
  // Armed after the load has finished, so the failure meets the write made while saving.
  if (c.listWriteFails) kv.failNext("set", SURVEY_DATA_STORAGE_KEY, new Error("disk full"));
  expect(await saveNightRecord(surveyData, source)).toBe(c.outcome);
});
