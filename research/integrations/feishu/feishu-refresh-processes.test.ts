/*
 * Runs a child script in three separate Node processes against one fixture server and checks that
 * they share a single token refresh.
 */
import { execFile } from "node:child_process"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type FeishuFixture, startFeishuFixture } from "../../../testing/feishu-client-fixture.js"

const child = NodePath.join(import.meta.dirname, "../../../testing/feishu-refresh-child.ts")
let fx: FeishuFixture
beforeAll(async () => {
  fx = await startFeishuFixture()
})
afterAll(async () => {
  await fx.close()
})

it("three processes refreshing one sign-in at once send one refresh and agree on its token", async () => {
  // An expiry of 0 lies in the past, so the stored access token counts as expired when the
  // children start.
  fx.signIn({ expires_at_ms: 0 })
  // Long enough that every process arrives while the first still holds the lock.
  fx.feishu.knobs.refreshDelayMs = 1500
  // A child that exits with an error or runs past 60 seconds rejects here and fails the test,
  // before the test's own 90-second limit.
  const run = () => promisify(execFile)(process.execPath, ["--import", "tsx", child, fx.home, fx.feishu.url, fx.feishu.knobs.appId, fx.feishu.knobs.appSecret], { timeout: 60_000 })
  const outputs = await Promise.all([run(), run(), run()])
  const tokens = outputs.map((output) => output.stdout.trim())
  expect(fx.feishu.tokenRequests.filter((request) => request.body.grant_type === "refresh_token")).toHaveLength(1)
  expect(new Set(tokens).size).toBe(1)
  expect(tokens[0]).toMatch(/^u-/)
  expect(fx.readAuthFile()!.access_token).toBe(tokens[0])
}, 90_000)
