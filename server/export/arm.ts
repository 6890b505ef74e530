import { getGroup } from "../../store/app/group";

/** The arm of the group table that the subject number falls in (the app build may say otherwise). */
export const armOf = (subjectNumber: string): "intervention" | "assessment only" =>
  getGroup(subjectNumber).isIntervention ? "intervention" : "assessment only";
