import { defineConfig } from "vitest/config"
import solid from "vite-plugin-solid"

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Tests drive real browsers, servers and child processes; on a loaded machine one can
    // lose a race. A single retry absorbs that, while a real fault still fails both times.
    retry: 1,
    // Waits on a condition get a loaded machine's time; an idle machine meets them at once.
    setupFiles: ["./testing/loaded-machine-waits.ts"],
    expect: { poll: { timeout: 20_000 } },
    // The JSON report feeds the one-line summary that CI prints; the retry report names each test that
    // passed only on its retry, so a flaky test is seen and mended rather than hidden by the retry.
    reporters: ["default", "./testing/retry-reporter.ts", ["json", { outputFile: ".vitest-report.json" }]],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          // The page's browser checks drive headless Chromium from node.
          include: ["{contracts,server,research,desktop,app,bin,testing}/**/*.test.ts", "e2e/**/*.test.ts", "ui/**/*.browser.test.ts"],
          exclude: ["node_modules/**", "dist/**"],
          benchmark: { include: ["bench/**/*.bench.ts"], exclude: ["bench/ui-*.bench.ts"] },
        },
      },
      {
        extends: true,
        plugins: [solid()],
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["ui/**/*.test.{ts,tsx}"],
          exclude: ["node_modules/**", "dist/**", "ui/dist/**", "ui/**/*.browser.test.ts"],
          // The page's benchmarks import page code, which needs the page's transform.
          benchmark: { include: ["bench/ui-*.bench.ts"] },
        },
      },
    ],
  },
})
