import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type ModelControlRoute, startModelControlRoute } from "../../../testing/standins/model-control-route.js"
import { isModelAccessError } from "./model-access-errors.js"
import { applyModelTransaction, createModelControl, type ModelControl } from "./model-control.js"

let route: ModelControlRoute
beforeAll(async () => {
  route = await startModelControlRoute()
})
afterAll(() => route.close())
afterEach(() => {
  route.answers.clear()
  // Emptied in place, so whoever holds the array sees it cleared; otherwise actions() would
  // include the calls of earlier tests.
  route.calls.length = 0
  route.state.managed = undefined
})

const control = (over: { password?: string; secret?: string; url?: string } = {}): ModelControl =>
  createModelControl({
    sidecar: () => ({ url: over.url ?? route.url, password: over.password ?? route.password }),
    secret: () => over.secret ?? route.secret,
  })
const fields = { owner: '["https://idp","c","https://idp","u1"]', key: "gw-key-1", models: [{ id: "m1", name: "M1", image: true, pdf: false }] }
const actions = () => route.calls.map((call) => call.action)

describe("control calls", () => {
  it("authenticates with the server password and the control secret, and answers the epoch record", async () => {
    const answer = await control()({ action: "epoch" })
    expect(answer).toEqual({ epoch: route.state.epoch, managed: false, unchanged: false })
    await expect(control({ secret: "wrong" })({ action: "epoch" })).rejects.toThrow("model_configuration_failed")
    await expect(control({ password: "wrong" })({ action: "epoch" })).rejects.toThrow("model_configuration_failed")
  })

  // The 307 and 500 rows carry a valid epoch, so only the status check can reject them. The 307
  // row also relies on redirects not being followed.
  it.each([
    ["no epoch", { status: 200, body: { managed: true } }],
    ["a numeric epoch", { status: 200, body: { epoch: 7 } }],
    ["a failure status", { status: 500, body: { epoch: "e" } }],
    ["a redirect", { status: 307, body: { epoch: "e" } }],
  ])("fails with model_configuration_failed for %s", async (_name, answer) => {
    route.answers.set("epoch", answer)
    await expect(control()({ action: "epoch" })).rejects.toThrow("model_configuration_failed")
  })

  it("needs the host's own running server", async () => {
    const none = createModelControl({ sidecar: () => undefined, secret: () => "s" })
    await expect(none({ action: "epoch" })).rejects.toThrow("model_local_server_required")
    // Nothing is expected to listen on port 9, so the fetch itself rejects. That gives the same
    // code as a bad answer, unlike the missing server above, which is refused before any request.
    await expect(control({ url: "http://127.0.0.1:9" })({ action: "epoch" })).rejects.toThrow("model_configuration_failed")
  })
})

describe("applyModelTransaction", () => {
  it("applies under the epoch it read and answers an undo that rolls back", async () => {
    const undo = await applyModelTransaction(control(), fields, () => true)
    expect(route.state.managed).toEqual(fields)
    // Index 0 is the epoch request, so index 1 is the apply, which must carry the epoch just read.
    expect(route.calls[1]).toMatchObject({ action: "apply", epoch: route.state.epoch, owner: fields.owner, key: fields.key, models: fields.models })
    await undo()
    expect(actions()).toEqual(["epoch", "apply", "rollback"])
    expect(route.state.managed).toBeUndefined()
  })

  it("fails with configuration_failed and sends no invalidate for an unchanged apply", async () => {
    route.state.managed = fields
    // The catch turns the rejection into a value. Had the call resolved, failure would be the undo
    // function and the next check would fail.
    const failure = await applyModelTransaction(control(), fields, () => true).catch((error: unknown) => error)
    expect(isModelAccessError(failure, "model_configuration_failed") && failure.unchanged).toBe(true)
    expect(actions()).toEqual(["epoch", "apply"])
  })

  it.each([
    ["neither a rollback id nor unchanged", { status: 200, body: { epoch: "e", managed: true } }],
    ["a refused apply", { status: 400, body: { error: "自动模型配置响应无效，未保存。" } }],
  ])("invalidates and asks for recovery after %s", async (_name, answer) => {
    route.answers.set("apply", answer)
    await expect(applyModelTransaction(control(), fields, () => true)).rejects.toThrow("model_configuration_recovery_required")
    expect(actions()).toEqual(["epoch", "apply", "invalidate"])
  })

  it("stops before the apply when the session changed, and the undo refuses once it has", async () => {
    let current = false
    await expect(applyModelTransaction(control(), fields, () => current)).rejects.toThrow("model_session_changed")
    expect(actions()).toEqual(["epoch"])
    current = true
    const undo = await applyModelTransaction(control(), fields, () => current)
    current = false
    await expect(undo()).rejects.toThrow("model_session_changed")
    // The first epoch belongs to the attempt that stopped early, the other two calls to the
    // successful one. No rollback follows, because the undo checks the session before it sends.
    expect(actions()).toEqual(["epoch", "epoch", "apply"])
  })
})
