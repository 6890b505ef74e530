import { log, messageOf } from "../../../pure/index";
import { _getSurveyWindows } from "../../app/period-of-day";
import { surveyKindOfTitle, type SurveyKind } from "../../app/survey-titles";
// The draft checks alone: the evening barrel brings the questionnaires, which the start has no use for.
import { eveningDraftProblem, type EveningDraft } from "../evening/evening-draft";
import type { surveyResultsType } from "../records/index";

/** Where the open questionnaire's draft is kept on the device: one draft at a time. */
export const SURVEY_DRAFT_STORAGE_KEY = "DV_SURVEY_DRAFT";

/**
 * The shape of the drafts this app keeps. Drafts without one were kept before evenings kept theirs:
 * a morning one of them is whole, an evening one cannot be.
 */
export const DRAFT_SHAPE = 2;

/** A draft older than this is never resumed. */
export const DRAFT_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** An open questionnaire as it stood after the participant's last answer or page change. */
export interface SurveyDraft {
  /** The app's draft shape when it was kept (absent in drafts kept before there was one). */
  shape?: number;
  title: string;
  /** When it was kept (ISO time). */
  savedAt: string;
  /** The end of the window in which this questionnaire is due (epoch ms). */
  dueUntil: number;
  /** The page the participant is on. */
  page: string;
  /** The renderer's answer map. */
  answers: Record<string, unknown>;
  /** The record as built so far, page stamps included. */
  record: surveyResultsType;
  /** An evening questionnaire's plan as it stood: required for the evening, absent otherwise. */
  evening?: EveningDraft;
}

/** What the drafts need of the device's key-value store. */
export interface DraftKeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The kinds of questionnaire that keep a draft. The evening one keeps its plan beside its answers
 * (see `EveningDraft`): the answers alone could not rebuild what was drawn and decided. The night
 * drinking screen keeps its own episode.
 */
const DRAFTED_KINDS: ReadonlySet<SurveyKind> = new Set<SurveyKind>(["morning", "evening"]);

/**
 * The end of the window in which a questionnaire with this title, opened at `at`, is due; undefined
 * for questionnaires that keep no draft.
 */
export function draftDueUntil(title: string, at: Date): number | undefined {
  const kind = surveyKindOfTitle.get(title);
  return kind === undefined || !DRAFTED_KINDS.has(kind) ? undefined : _getSurveyWindows(at)[kind].end;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The draft in `value`, or a reason it is none. A draft written only in part is none. */
export function readDraft(value: unknown): SurveyDraft | string {
  if (!isObject(value)) return "not an object";
  const { shape, title, savedAt, dueUntil, page, answers, record } = value;
  if (shape !== undefined && shape !== DRAFT_SHAPE) return `kept in another shape (${String(shape)})`;
  if (typeof title !== "string" || title === "") return "no title";
  if (typeof savedAt !== "string" || Number.isNaN(Date.parse(savedAt))) return "no valid savedAt";
  if (typeof dueUntil !== "number" || !Number.isFinite(dueUntil)) return "no valid dueUntil";
  if (typeof page !== "string" || page === "") return "no page";
  if (!isObject(answers)) return "no answers";
  if (!isObject(record) || !isObject(record.data) || !isObject(record.pageStamps)) return "no record";
  if (record.surveyTitle !== title) return "record of another questionnaire";
  if (surveyKindOfTitle.get(title) === "evening") {
    if (shape !== DRAFT_SHAPE) return "an evening kept without its plan";
    const problem = eveningDraftProblem(title, value.evening);
    if (problem !== undefined) return problem;
  } else if (value.evening !== undefined) {
    return "an evening plan in another questionnaire";
  }
  return value as unknown as SurveyDraft;
}

/** Why a well-formed draft may no longer be resumed at `now`, or undefined when it may. */
export function draftStale(draft: SurveyDraft, now: Date): string | undefined {
  const age = now.getTime() - Date.parse(draft.savedAt);
  // A clock set back before the draft was kept would give page times that run backwards.
  if (age < 0) return "kept in the future";
  if (age >= DRAFT_MAX_AGE_MS) return "older than 12 hours";
  if (now.getTime() >= draft.dueUntil) return "no longer due";
  return undefined;
}

/**
 * The device's draft of the open questionnaire. Writes go to the store in call order, so the last
 * kept state wins and a discard after a save is not undone by it.
 */
export class SurveyDrafts {
  constructor(
    private readonly storage: DraftKeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The draft of the questionnaire `title` (or of one of `title`) if it may be resumed now. A draft
   * that is malformed, too old or no longer due is discarded; another questionnaire's live draft is
   * left in place.
   */
  async resumable(title: string | readonly string[]): Promise<SurveyDraft | undefined> {
    let stored: unknown;
    try {
      stored = await this.storage.get(SURVEY_DRAFT_STORAGE_KEY);
    } catch (error) {
      // Text cut off mid-write does not parse: that draft is gone. Any other failure may pass.
      if (error instanceof SyntaxError) {
        log("survey draft discarded", `unreadable: ${error.message}`);
        await this.discard();
      } else {
        log("survey draft could not be read", messageOf(error));
      }
      return undefined;
    }
    if (stored === null || stored === undefined) return undefined;
    const draft = readDraft(stored);
    const reason = typeof draft === "string" ? draft : draftStale(draft, this.now());
    if (reason !== undefined || typeof draft === "string") {
      log("survey draft discarded", reason);
      await this.discard();
      return undefined;
    }
    const titles: readonly string[] = typeof title === "string" ? [title] : title;
    return titles.includes(draft.title) ? draft : undefined;
  }

  /** Keeps `draft`, replacing any other; a failed write is logged, never thrown. */
  async save(draft: SurveyDraft): Promise<void> {
    try {
      await this.storage.set(SURVEY_DRAFT_STORAGE_KEY, draft);
    } catch (error) {
      log("survey draft not kept", messageOf(error));
    }
  }

  async discard(): Promise<void> {
    try {
      await this.storage.remove(SURVEY_DRAFT_STORAGE_KEY);
    } catch (error) {
      log("survey draft not discarded", messageOf(error));
    }
  }
}
