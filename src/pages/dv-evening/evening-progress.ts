import { clone } from "../../../pure/index";
import type { SurveyDraft } from "../../../store/surveys/drafts/index";
import type {
  EveningDraft,
  EveningPending,
  FollowUpPlace,
  Intention,
} from "../../../store/surveys/evening/index";
import type { PbsState } from "../../../store/surveys/pbs/index";
import type { FollowUpDraftHost } from "../follow-up/follow-up.page";

/**
 * Where an evening stands beyond its questionnaire's page and answers: what it waits for after the
 * willingness page (a prompt, the follow-up) and where the open follow-up is. Every change is kept
 * at once with `keep` (the questionnaire's draft, which carries this beside its answers).
 */
export class EveningProgress {
  private waiting: EveningPending | undefined;
  private followUp: FollowUpPlace | undefined;

  constructor(private readonly keep: () => void) {}

  get pending(): EveningPending | undefined {
    return this.waiting;
  }

  /** Where the follow-up stood, while it is what the evening waits for. */
  get followUpPlace(): FollowUpPlace | undefined {
    return this.followUp;
  }

  /** As a draft kept it. */
  restore(evening: EveningDraft): void {
    this.waiting = evening.pending;
    this.followUp = evening.followUp;
  }

  /** From now on the evening waits for `step` (not kept yet: the page change that led to it keeps it). */
  waitFor(step: EveningPending, followUpAt?: FollowUpPlace): void {
    this.waiting = step;
    this.followUp = step === "followUp" ? followUpAt : undefined;
  }

  /** `step` is done with (answered, tapped away, closed); kept at once. Another step is left alone. */
  done(step: EveningPending): void {
    if (this.waiting !== step) return;
    this.waiting = undefined;
    this.followUp = undefined;
    this.keep();
  }

  /** Back on the willingness page: nothing is waited for. */
  clear(): void {
    this.waiting = undefined;
    this.followUp = undefined;
  }

  /** The evening part of the draft, once an intention has chosen the questionnaire. */
  draftPart(intention: Intention | undefined, plan: PbsState): Pick<SurveyDraft, "evening"> {
    if (!intention) return {};
    const evening: EveningDraft = { intention, plan: clone(plan) };
    if (this.waiting) evening.pending = this.waiting;
    if (this.followUp) evening.followUp = clone(this.followUp);
    return { evening };
  }

  /** What the follow-up screen tells of its place; `resumeAt` is where it goes on from. */
  followUpHost(resumeAt: FollowUpPlace | undefined): FollowUpDraftHost {
    return {
      resumeAt,
      followUpChanged: (place) => {
        if (this.waiting !== "followUp") return;
        this.followUp = place;
        this.keep();
      },
      followUpClosed: () => this.done("followUp"),
    };
  }
}
