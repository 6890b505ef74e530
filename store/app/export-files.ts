/** The files of the researchers' export, as the study server writes them and the console offers them. */
export const EXPORT_FILES = [
  "participants.csv",
  "surveys.csv",
  "answers.csv",
  "compliance.csv",
  "codebook.csv",
  "notifications.csv",
  "notification_attempts.csv",
  "README.txt",
] as const;

export type ExportFile = (typeof EXPORT_FILES)[number];
