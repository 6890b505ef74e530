import { defineConfig } from "vitest/config";

// Unit and service tests run in Node; screen logic opts into happy-dom per file. test-support/ holds
// what tests share (and its own tests); product code never imports it (eslint.config.js).
// Server tests live in server/ and run through their own config (real databases).
export default defineConfig({
  test: {
    include: [
      "pure/**/*.test.ts",
      "store/**/*.test.ts",
      "src/**/*.test.ts",
      "test-support/**/*.test.ts",
      "e2e/support/**/*.test.ts",
      "bench/lib/**/*.test.ts",
    ],
    environment: "node",
    restoreMocks: true,
  },
});
