import type { svTitleNames } from "../../app/survey-titles";

/**
 * One survey record: a completed questionnaire or a finished drinking episode. Fields set from a
 * plan value that is itself unset hold no value and are left out when written or sent.
 */
export interface surveyResultsType {
  /** No screen sets it, so stored and sent records normally carry no such field. */
  subjectId?: string;
  /** Answers by element name; evening records add the plan fields, night records `drinks`. */
  data: Record<string, any>;
  surveyTitle: svTitleNames;
  /** ISO-8601 UTC; "" until started. */
  timeStarted: string;
  /** ISO-8601 UTC; "" until completed. The survey choice classifies records by it. */
  timeCompleted: string;
  /** Page name + "StartedTime" / "CompletedTime" → ISO-8601 UTC. */
  pageStamps: Record<string, string>;
  /** Strategy keys joined with "; ". */
  randomly_selected_pbs: string;
  /** Minutes per drink; 0 unless a night record copied it from the plan. */
  drinking_rate?: number;
  /** Reasons joined with "; ". */
  rejection_reasons: string;
  followup_limit_drink_num_intended?: number | "";
  followup_limit_has_drink_goal?: boolean | "";
  followup_limit_drink_hours_intended?: number | "";
  followup_time_to_leave?: string;
  followup_time_to_stop?: string;
  /** The device's IANA zone when the record was stored; records stored by earlier versions lack it. */
  timeZone?: string;
  /** The zone's offset from UTC at `timeCompleted` (when it was stored, if that is empty): "+01:00". */
  utcOffset?: string;
}
