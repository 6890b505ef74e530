import { defineConfig } from "vitest/config";

// Unit and service tests run in Node; screen logic opts into happy-dom per file.
// Server tests live in server/ and run through their own config (real databases).
export default defineConfig({
  test: {
    include: ["pure/**/*.test.ts", "store/**/*.test.ts", "src/**/*.test.ts", "e2e/support/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
