/** Titles that every survey record carries in `surveyTitle`; records are classified by them. */
export const svTitleNames = {
  Sv1: "Sv1",
  Sv2: "Sv2",
  Sv3: "Sv3",
  Sv4: "Sv4",
  Sv5: "Sv5",
  Sv6: "Sv6",
  Sv7: "Sv7",
  Sv8: "Sv8",
  BLANK: "BLANK",
  INTENTIONS_TO_DRINK: "INTENTIONS_TO_DRINK",
  follow_up_survey: "follow_up_survey",
} as const;

export type svTitleNames = (typeof svTitleNames)[keyof typeof svTitleNames];

export type SurveyKind = "morning" | "evening" | "night";

/** The kinds that take part in the survey choice; every other title counts for nothing. */
export const surveyKindOfTitle: ReadonlyMap<string, SurveyKind> = new Map<string, SurveyKind>([
  [svTitleNames.Sv1, "evening"],
  [svTitleNames.Sv2, "evening"],
  [svTitleNames.Sv3, "evening"],
  [svTitleNames.Sv4, "evening"],
  [svTitleNames.Sv5, "night"],
  [svTitleNames.Sv6, "night"],
  [svTitleNames.Sv7, "morning"],
  [svTitleNames.Sv8, "morning"],
]);
