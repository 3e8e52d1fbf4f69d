import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["{server,research,desktop,bin,testing,ui}/**/*.test.ts", "e2e/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // The JSON report feeds the one-line summary that CI prints.
    reporters: ["default", ["json", { outputFile: ".vitest-report.json" }]],
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
})
