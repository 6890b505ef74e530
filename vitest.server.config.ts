import { defineConfig } from "vitest/config";

// Server tests hit a real database; they run one file at a time so that
// PostgreSQL schemas and SQLite files never race.
export default defineConfig({
  test: {
    include: ["server/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
