import { defineConfig } from "vitest/config";

// Dates are written in the phone's local time; a zone away from UTC (with summer time) shows a
// local-time rule that slipped to UTC. The test workers inherit it.
process.env.TZ = "America/New_York";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
      "functions/src/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
