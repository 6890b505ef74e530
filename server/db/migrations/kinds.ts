import { sql, type ColumnDefinitionBuilder, type Expression, type Migration } from "kysely";
import type { Engine } from "../schema";

/** Column types that each engine spells its own way. */
export interface ColumnKinds {
  /** An integer primary key the database numbers itself. */
  id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** A 64-bit integer, e.g. a time in milliseconds. */
  bigint: Expression<unknown>;
}

export function columnKinds(engine: Engine): ColumnKinds {
  return {
    id: (column) =>
      engine === "postgres"
        ? column.primaryKey().generatedByDefaultAsIdentity()
        : column.primaryKey().autoIncrement(),
    bigint: sql.raw(engine === "postgres" ? "bigint" : "integer"),
  };
}

/**
 * One step of the schema. `name` is what a database records once the step has run, and the order
 * the steps run in (it sorts after every earlier name): it never changes once released.
 */
export interface SchemaStep {
  name: string;
  migration(kinds: ColumnKinds): Migration;
}
