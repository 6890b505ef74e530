// The questionnaire runtime (SurveyJS and its styles) is by far the app's largest module. Fetched
// while an enrolled participant reads the home screen, it is there when a questionnaire opens, instead
// of arriving over a phone network after the "Loading Survey..." delay. The first screen never waits
// for it: the fetch starts only once the home screen has been shown and the page is idle.
import { log, messageOf } from "../../../pure/index";
import { DV_HOME_TAG } from "../../pages/screen-tags";

/** The page is given this long to become idle before the fetch starts anyway. */
export const PREFETCH_IDLE_TIMEOUT_MS = 3000;
/** Without `requestIdleCallback` (WebKit), the fetch waits this long after the home screen. */
export const PREFETCH_FALLBACK_DELAY_MS = 1000;

/** Loads survey-core, survey-js-ui and their styles: the module the survey view imports itself. */
export const loadQuestionnaireRuntime = (): Promise<unknown> =>
  import("../../components/dv-survey/survey-runtime");

/** The strategy messages' logic, which the first drink of an evening needs at once. */
export const loadStrategyLogic = (): Promise<unknown> =>
  import("../../../store/surveys/strategies/strategies-listeners");

/** What the home screen fetches ahead, once it is shown and the page is idle. */
const loadAfterHome = (): Promise<unknown> => Promise.all([loadQuestionnaireRuntime(), loadStrategyLogic()]);

type IdleWindow = Pick<Window, "setTimeout"> & Partial<Pick<Window, "requestIdleCallback">>;

export interface QuestionnairePrefetchOptions {
  load?: () => Promise<unknown>;
  win?: IdleWindow;
}

/**
 * Fetches the questionnaire runtime and the strategy logic once, after the home screen was first
 * shown (see `shown`): the logic's module is then in place when the first drink is logged.
 */
export class QuestionnairePrefetch {
  private state: "waiting" | "scheduled" | "done" = "waiting";
  private readonly load: () => Promise<unknown>;
  private readonly win: IdleWindow;

  constructor({ load = loadAfterHome, win = window }: QuestionnairePrefetchOptions = {}) {
    this.load = load;
    this.win = win;
  }

  /** Call with every screen shown: the home screen is the one an enrolled participant opens questionnaires from. */
  shown(tag: string): void {
    if (tag !== DV_HOME_TAG || this.state !== "waiting") return;
    this.state = "scheduled";
    const run = (): void => this.fetch();
    if (typeof this.win.requestIdleCallback === "function") {
      this.win.requestIdleCallback(run, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
    } else {
      this.win.setTimeout(run, PREFETCH_FALLBACK_DELAY_MS);
    }
  }

  private fetch(): void {
    this.load().then(
      () => {
        this.state = "done";
      },
      (error: unknown) => {
        // The survey view loads it again when it opens; the next home screen tries again ahead of it.
        log("questionnaire runtime not fetched ahead", messageOf(error));
        this.state = "waiting";
      },
    );
  }
}
