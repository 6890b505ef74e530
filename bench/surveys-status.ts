// The survey choice over a long list of stored records, and a full load of that list through
// SurveyData, each against one JSON.parse of the stored list (measured side by side, same run).
//
// Prints {"figures": {...}}: sv_status_vs_json_parse = getSvCompletionStatus / JSON.parse.
import { performance } from "node:perf_hooks";
import { firstValueFrom } from "rxjs";
import { getSvCompletionStatus } from "../store/app/index";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { MemoryKeyValueStore } from "../src/platform/kv-store.memory";
import { SURVEY_DATA_STORAGE_KEY } from "../src/providers/easy-storage/index";
import { SurveyData } from "../src/providers/survey-data/index";

console.debug = () => undefined;

/**
 * Also the exact length that loadOnce demands of each load, so storedList must return precisely
 * this many.
 */
const RECORDS = 10_000;
/**
 * Counts measured rounds only: main adds three warm-up rounds, so the default of 15 runs 18. An
 * odd number leaves one true middle value for the median.
 */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 15);
const DAY = 86_400_000;

/** A day of the study: evening questionnaire, night record, morning questionnaire (oldest first). */
function studyDay(dayStart: number, n: number): surveyResultsType[] {
  // Hours count from dayStart and may be fractional or run past 24: 18.4 gives 18:24, and 33 gives
  // 09:00 on the following day.
  const at = (hours: number) => new Date(dayStart + hours * 3_600_000).toISOString();
  const answers: Record<string, unknown> = {};
  // Mixes strings and small numbers so that parsing meets both: for n = 2, question 0 is "answer
  // 2-0" and question 4 is (2 + 4) % 5 = 1.
  for (let q = 0; q < 30; q++) answers[`question_${q}`] = q % 3 === 0 ? `answer ${n}-${q}` : (n + q) % 5;
  const evening = new Survey()
    .setTitle("Sv2")
    .setProp({
      timeStarted: at(18),
      timeCompleted: at(18.4),
      randomly_selected_pbs: "usesA; usesB",
      followup_limit_drink_num_intended: 4,
      followup_limit_has_drink_goal: true,
      followup_limit_drink_hours_intended: 3,
      followup_time_to_leave: at(23),
    })
    .appendToData({ ...answers, intentions: "YES", usesA: "YES", usesB: "YES" });
  for (const page of ["intro_page", "pbs_willingness_page", "follow_up_page"])
    evening.pageStarted(page).pageDone(page);
  const night = new Survey()
    .setTitle("Sv6")
    .setProp({
      timeStarted: at(20),
      timeCompleted: at(23.5),
      randomly_selected_pbs: "usesA; usesB",
      drinking_rate: 30,
    })
    .appendToData({ drinks: "BEER 20:10, BEER 20:50, WINE 21:40, WINE 22:30" });
  const morning = new Survey()
    .setTitle("Sv7")
    .setProp({ timeStarted: at(33), timeCompleted: at(33.2) })
    .appendToData(answers);
  return [evening.getState(), night.getState(), morning.getState()];
}

/** RECORDS records over past days, the newest ending yesterday. */
function storedList(): surveyResultsType[] {
  // Rounded up so that there are enough records: 10,000 / 3 gives 3,334 days and 10,002 records,
  // and the slice at the end drops the two oldest.
  const days = Math.ceil(RECORDS / 3);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const list: surveyResultsType[] = [];
  // Counts down so that the list runs oldest first. The last day, d = 1, begins 24 hours before
  // today's midnight, so its morning record at hour 33 falls on today.
  for (let d = days; d >= 1; d--) list.push(...studyDay(today.getTime() - d * DAY, d));
  return list.slice(list.length - RECORDS);
}

/**
 * Sorts a copy, leaving the samples in round order. With 15 values it takes index 7; with an even
 * count it takes the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * For synchronous work only: a promise returned by fn would not be awaited, which is why loadOnce
 * keeps its own clock.
 */
function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * Builds a new SurveyData for each sample, so the time covers construction up to the first list
 * that survey$ emits. The length check comes after the clock has stopped, and it ends the run if
 * that first emission is not the full list.
 */
async function loadOnce(kv: MemoryKeyValueStore): Promise<number> {
  const t0 = performance.now();
  const data = new SurveyData({
    storage: kv,
    state: { user: { _id: "u1" } },
    api: { postSurveys: async <R>() => ({}) as R },
    onlineEvents: null,
  });
  const list = await firstValueFrom(data.survey$);
  const elapsed = performance.now() - t0;
  if (list.length !== RECORDS) throw new Error(`loaded ${list.length} records`);
  return elapsed;
}

async function main(): Promise<void> {
  const list = storedList();
  const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: list });
  // The stored text itself is the yardstick for JSON.parse. The status function gets the objects
  // parsed from it once, outside the timing, so its figure contains no parsing.
  const raw = kv.raw(SURVEY_DATA_STORAGE_KEY) as string;
  const parsed = JSON.parse(raw) as surveyResultsType[];

  const parse: number[] = [];
  const status: number[] = [];
  const load: number[] = [];
  // All three measurements take turns within a round, so a slow spell of the machine touches each
  // of them instead of distorting one.
  for (let r = 0; r < REPEATS + 3; r++) {
    const p = time(() => JSON.parse(raw));
    const s = time(() => getSvCompletionStatus(parsed));
    const l = await loadOnce(kv);
    // The first rounds warm up.
    if (r < 3) continue;
    parse.push(p);
    status.push(s);
    load.push(l);
  }
  // Each median is taken on its own, so the printed ratios are ratios of medians and may combine
  // samples from different rounds.
  const [parseMs, statusMs, loadMs] = [median(parse), median(status), median(load)];
  // Goes to stderr, so that stdout carries only the JSON line.
  console.error(
    `${RECORDS} records (${(raw.length / 1e6).toFixed(1)} MB): JSON.parse ${parseMs.toFixed(2)} ms, ` +
      `getSvCompletionStatus ${statusMs.toFixed(2)} ms, SurveyData load ${loadMs.toFixed(2)} ms (medians)`,
  );
  console.log(
    JSON.stringify({
      figures: {
        sv_status_vs_json_parse: statusMs / parseMs,
        sv_status_ms: statusMs,
        sv_load_ms: loadMs,
        sv_json_parse_ms: parseMs,
        sv_load_vs_json_parse: loadMs / parseMs,
      },
    }),
  );
}

await main();
