import type { Kysely } from "kysely";
import type { SchemaStep } from "./kinds";

export default {
  name: "0006_team_roles",
  migration: ({ bigint }) => ({
    async up(db: Kysely<any>) {
      const accounts = () => db.schema.alterTable("team_accounts");
      // Every account made before roles existed did a coordinator's work.
      await accounts()
        .addColumn("role", "text", (c) => c.notNull().defaultTo("coordinator"))
        .execute();
      await accounts().addColumn("disabled_at", "text").execute();
      // The second factor's secret, sealed with a key kept outside this column (see team/factor-key.ts).
      await accounts().addColumn("totp_secret", "text").execute();
      // A secret shown at the first sign-in that no code has confirmed yet.
      await accounts().addColumn("totp_pending", "text").execute();
      // The time step of the last code accepted: a code of that step or an earlier one is not taken again.
      await accounts().addColumn("totp_last_step", bigint).execute();
    },
    async down(db: Kysely<any>) {
      for (const column of ["totp_last_step", "totp_pending", "totp_secret", "disabled_at", "role"])
        await db.schema.alterTable("team_accounts").dropColumn(column).execute();
    },
  }),
} satisfies SchemaStep;
