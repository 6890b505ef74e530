import type { ExportForm } from "../contract/team-export";
import { instant, localIso, type Zone } from "../team-data/study-day";
import { armOf } from "./arm";
import { FieldColumns, type Column } from "./csv";

const dayAfter = (day: string): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The calendar date of a birthday. The app stores it as the instant of local midnight, so the
 * instant's UTC date is a day early east of UTC; the date is that of the local midnight nearest
 * to the instant, which a zone some hours off still finds. A plain date stays as it is.
 */
export function birthDateOf(birthday: unknown, zone: Zone): string {
  if (typeof birthday === "string" && /^\d{4}-\d{2}-\d{2}$/.test(birthday)) return birthday;
  const ms = instant(birthday);
  if (ms === undefined) return "";
  const local = localIso(ms, zone);
  const day = local.slice(0, 10);
  return Number(local.slice(11, 13)) >= 12 ? dayAfter(day) : day;
}

export interface ParticipantRow {
  id: string;
  email: string;
  record: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  status: string;
  withdrawn_at: string | null;
  /** Where the participant's birthday is read. */
  zone: Zone;
}

/**
 * Fields of the registration that the de-identified form leaves out: the first name, the birthday
 * (its year stays) and the subject number, which is what the participant types to log in.
 */
const NAMING_FIELDS = ["email", "firstName", "birthday", "subjectId"];

/**
 * The columns of participants.csv for the rows given: the record's own fields first in a fixed
 * order when present, then any others in order of first appearance; `birthDate` (or `birthYear`)
 * and `arm` are worked out.
 */
export function participantColumns(
  rows: readonly ParticipantRow[],
  form: ExportForm,
): Column<ParticipantRow>[] {
  const full = form === "full";
  const birthDate = (p: ParticipantRow) => birthDateOf(p.record.birthday, p.zone);
  const fields = new FieldColumns<ParticipantRow>(
    [
      ...(full
        ? ["firstName", "birthday", { name: "birthDate", value: birthDate }]
        : [{ name: "birthYear", value: (p: ParticipantRow) => birthDate(p).slice(0, 4) }]),
      "dateRegistered",
      "sex",
      "weight",
      ...(full ? ["subjectId"] : []),
      "projectName",
      "isIntervention",
      { name: "arm", value: (p) => armOf(p.email) },
      "school",
    ],
    (p) => p.record,
  );
  const leftOut = new Set(full ? ["email"] : NAMING_FIELDS);
  for (const p of rows) fields.addAll(Object.keys(p.record).filter((k) => !leftOut.has(k)));
  return [
    { name: "_id", value: (p) => p.id },
    ...(full ? [{ name: "email", value: (p: ParticipantRow) => p.email }] : []),
    ...fields.columns(),
    { name: "created_at", value: (p) => p.created_at },
    { name: "updated_at", value: (p) => p.updated_at },
    { name: "status", value: (p) => p.status },
    { name: "withdrawn_at", value: (p) => p.withdrawn_at },
  ];
}
