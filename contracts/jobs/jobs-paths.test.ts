/*
 * Pins the exact path strings `jobsRoute` builds from a template, its path parameters and its
 * query, encoding included.
 */
import { describe, expect, it } from "vitest"
import { jobsRoute } from "./jobs-paths.js"

describe("jobsRoute", () => {
  // Each route is built while this table is, before a case runs, so a throw in `jobsRoute` stops
  // the whole suite from collecting, not one row.
  it.each([
    ["a route without parameters", jobsRoute("/jobs/ack").path, "/jobs/ack"],
    [
      "each path parameter encoded on its own",
      jobsRoute("/workflows/{run_id}/nodes/{node_id}/retry", { run_id: "a/b", node_id: "n?1" }).path,
      "/workflows/a%2Fb/nodes/n%3F1/retry",
    ],
    [
      "the query in its order, encoded, an empty value kept and an undefined one left out",
      jobsRoute("/feishu/tree", { folder: "", space: "a b&c", parent: undefined }).path,
      "/feishu/tree?folder=&space=a%20b%26c",
    ],
    ["numbers as their text", jobsRoute("/jobs", { limit: 200, summary: 1 }).path, "/jobs?limit=200&summary=1"],
    ["parameters and a query", jobsRoute("/jobs/{job_id}/tail", { job_id: "j 1" }).path, "/jobs/j%201/tail"],
  ])("%s", (_case, built, expected) => expect(built).toBe(expected))
})
