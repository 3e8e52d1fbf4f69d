/*
 * Tests the leases, the ownership record, the removal guard and the model update state with real
 * files in a temporary folder and real requests to a local gateway. Two helpers turn a rejection
 * or a throw into its message and give "passed" otherwise, so one comparison covers both outcomes.
 * Gateway and folder are shared, which is why the tests use separate file names and controls. The
 * guard keeps its registrations at module level, so its test has to undo them.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import * as HttpClient from "@effect/platform/HttpClient"
import { Effect, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startModelGateway, type ModelGatewayStandin } from "../../../testing/standins/model-gateway.js"
import { currentLLMRequest } from "../../llm/index.js"
import { checkModelRemoval, modelDirectoryAffected, modelMutationLock, matchesRemoval, registerActiveModelUse, registerModelDependencyCheck } from "../index.js"
import { currentRunEpoch, MANAGED_MODEL_PROVIDER, MODEL_LEASE_HEADER } from "./managed-model-leases.js"
import { assertManagedRun, makeModelUpdateState, managedModelHttpClient } from "./managed-models.js"
import { canonical, makeModelControl, modelOwnershipFingerprint, assertModelOwnership } from "./model-control.js"

const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "managed-models-"))
let gateway: ModelGatewayStandin
const KEY = "sk-managed"
beforeAll(async () => {
  // Started with the key that the leases are activated with, so a request that passes the check is
  // also accepted by the gateway.
  gateway = await startModelGateway({ key: KEY })
})
afterAll(async () => {
  await gateway.close()
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

const failure = async (promise: Promise<unknown>) => {
  try {
    await promise
  } catch (error) {
    return (error as Error).message
  }
  return "passed"
}
const thrown = (action: () => unknown) => {
  try {
    action()
  } catch (error) {
    return (error as Error).message
  }
  return "passed"
}

/** A control whose allowed origins are the stand-in's, with a lease on it. */
const leased = (file?: string) => {
  // The gateway comes first in the list, so an activation without an origin falls on it; the
  // second origin is allowed but not leased. The random name keeps the ownership files of
  // different controls apart.
  const control = makeModelControl("s3cret", file ?? NodePath.join(folder, `owned-${Math.random()}.json`), { gatewayOrigins: [gateway.origin, "https://second.example"] })
  control.leases.activate({ generation: control.leases.generation(), provider: MANAGED_MODEL_PROVIDER, owner: "acct", token: "tok", key: KEY })
  return control
}
const headers = (fields: Record<string, string>) => ({ "content-type": "application/json", ...fields })

describe("managed model leases", () => {
  it("passes an unowned provider untouched, redirects included, but not with a lease header", async () => {
    // No file and no activation, so no provider is owned or known here.
    const control = makeModelControl()
    const fetcher = control.leases.fetcher("openai", fetch)
    const followed = await fetcher(`${gateway.origin}/v1/redirect`, { method: "POST", headers: headers({ authorization: `Bearer ${KEY}` }) })
    expect(followed.status).toBe(200)
    // The token alone causes the refusal, although the provider is unmanaged.
    expect(await failure(fetcher(`${gateway.origin}/v1/x`, { headers: { [MODEL_LEASE_HEADER]: "tok" } }))).toBe("model_session_inactive")
  })

  it("lets a managed request through only with epoch, token, key and a plain /v1/ URL on the lease's origin", async () => {
    const control = leased()
    const good = { authorization: `Bearer ${KEY}`, [MODEL_LEASE_HEADER]: "tok" }
    const fetcher = control.leases.fetcher(MANAGED_MODEL_PROVIDER, fetch, control.leases.generation())
    const answer = await fetcher(`${gateway.origin}/v1/chat/completions`, { method: "POST", headers: headers(good), body: "{}" })
    expect(answer.status).toBe(200)
    // The lease header was used for the local check and removed, so the gateway did not receive
    // it.
    expect(gateway.requests.at(-1)?.headers[MODEL_LEASE_HEADER]).toBeUndefined()
    // The first four rows break one header each: lower-case scheme, wrong key, wrong token, no
    // token. The last four keep good headers and break the URL. In /v1/chat? the parsed query is
    // empty, so only the raw text shows the question mark.
    const cases: ReadonlyArray<[string, Record<string, string>, string]> = [
      ["/v1/chat/completions", { authorization: `bearer ${KEY}`, [MODEL_LEASE_HEADER]: "tok" }, "model_session_inactive"],
      ["/v1/chat/completions", { authorization: `Bearer other`, [MODEL_LEASE_HEADER]: "tok" }, "model_session_inactive"],
      ["/v1/chat/completions", { authorization: `Bearer ${KEY}`, [MODEL_LEASE_HEADER]: "old" }, "model_session_inactive"],
      ["/v1/chat/completions", { authorization: `Bearer ${KEY}` }, "model_session_inactive"],
      ["/v1", good, "model_gateway_untrusted"],
      ["/v1/chat?x=1", good, "model_gateway_untrusted"],
      ["/v1/chat#f", good, "model_gateway_untrusted"],
      ["/v1/chat?", good, "model_gateway_untrusted"],
    ]
    for (const [path, fields, expected] of cases) expect(await failure(fetcher(`${gateway.origin}${path}`, { headers: fields })), path).toBe(expected)
    expect(await failure(fetcher(`http://user:pw@${gateway.origin.slice(7)}/v1/chat`, { headers: good }))).toBe("model_gateway_untrusted")
    // This origin would be accepted for an activation, but the request is compared with the lease,
    // which is on the first origin.
    expect(await failure(fetcher("https://second.example/v1/chat", { headers: good }))).toBe("model_gateway_untrusted")
    // A managed request never follows a redirect.
    expect(await failure(fetcher(`${gateway.origin}/v1/redirect`, { method: "POST", headers: good }))).not.toBe("passed")
  })

  it("ends old runs at a revocation; activation needs the epoch and an allowed origin exactly", async () => {
    const control = leased()
    const leases = control.leases
    // Taken before the revocation, to act as the epoch of a run that started earlier.
    const before = leases.generation()
    expect(thrown(() => assertManagedRun(control, MANAGED_MODEL_PROVIDER, before))).toBe("passed")
    leases.revoke()
    expect(thrown(() => assertManagedRun(control, MANAGED_MODEL_PROVIDER, before))).toBe("model_session_inactive")
    // An unmanaged provider does not depend on the epoch, so its old runs go on.
    expect(thrown(() => assertManagedRun(control, "openai", before))).toBe("passed")
    // Still known after the revocation, which makes later requests fail rather than pass as
    // unmanaged.
    expect(leases.owns(MANAGED_MODEL_PROVIDER)).toBe(true)
    expect(thrown(() => leases.activate({ generation: before, provider: MANAGED_MODEL_PROVIDER, owner: "a", token: "t2", key: KEY }))).toBe("model_session_inactive")
    // The generation is right; the added slash alone makes the origin differ from the allowed
    // text.
    expect(
      thrown(() => leases.activate({ generation: leases.generation(), gatewayOrigin: `${gateway.origin}/`, provider: MANAGED_MODEL_PROVIDER, owner: "a", token: "t2", key: KEY })),
    ).toBe("model_gateway_untrusted")
    // No lease is active at this point, so restoring brings back none, and token t2 is gone
    // afterwards.
    const restore = leases.checkpoint()
    leases.activate({ generation: leases.generation(), gatewayOrigin: gateway.origin, provider: MANAGED_MODEL_PROVIDER, owner: "a", token: "t2", key: KEY })
    expect(leases.tokenFor("a")).toBe("t2")
    const good = { authorization: `Bearer ${KEY}`, [MODEL_LEASE_HEADER]: "t2" }
    const url = `${gateway.origin}/v1/chat/completions`
    // Token, key and URL are all valid here; the old run epoch alone causes the refusal.
    expect(await failure(leases.fetcher(MANAGED_MODEL_PROVIDER, fetch, before)(url, { method: "POST", headers: good }))).toBe("model_session_inactive")
    expect((await leases.fetcher(MANAGED_MODEL_PROVIDER, fetch, leases.generation())(url, { method: "POST", headers: good })).status).toBe(200)
    restore()
    expect(leases.tokenFor("a")).toBeUndefined()
    // The earlier restore worked within its epoch; this one has a revocation in between and must
    // throw.
    const stale = leases.checkpoint()
    leases.revoke()
    expect(thrown(stale)).toBe("model_session_inactive")
  })

  it("puts the check into the model-request client only for requests the LLM client marks", async () => {
    const control = leased()
    const client = managedModelHttpClient(await Effect.runPromise(Effect.provide(HttpClient.HttpClient, FetchHttpClient.layer)), control.leases)
    // Gives the status, or the message of the cause if there is one, since the client may wrap the
    // lease error. The run epoch is set in both cases, so the mark is what the last two calls to
    // it differ in besides the lease header.
    const send = (headersIn: Record<string, string>, marked: boolean) =>
      Effect.runPromise(
        client.post(`${gateway.origin}/v1/chat/completions`, { headers: headersIn }).pipe(
          Effect.map((response) => response.status),
          Effect.catchAll((error) => Effect.succeed(String((error as { cause?: Error }).cause?.message ?? error.message))),
          marked ? Effect.locally(currentLLMRequest, Option.some({ provider: MANAGED_MODEL_PROVIDER, model: "m", route: "r" })) : (e) => e,
          Effect.locally(currentRunEpoch, Option.some(control.leases.generation())),
          Effect.provide(FetchHttpClient.layer),
        ),
      )
    expect(await send({ authorization: `Bearer ${KEY}` }, true)).toBe("model_session_inactive")
    expect(await send({ authorization: `Bearer ${KEY}`, [MODEL_LEASE_HEADER]: "tok" }, true)).toBe(200)
    // Unmarked requests (the catalog fetch, sign-ins) are not model requests.
    expect(await send({ authorization: `Bearer ${KEY}` }, false)).toBe(200)
  })
})

describe("model control and ownership", () => {
  const fingerprint = "a".repeat(64)
  it("reads only a valid record and keeps an unreadable file under the lease check", () => {
    const file = NodePath.join(folder, "ownership.json")
    const control = makeModelControl("s3cret", file)
    expect([control.read(), control.protects(MANAGED_MODEL_PROVIDER)]).toEqual([undefined, false])
    // Without a record the provider is unmanaged, so even missing headers give false instead of an
    // error.
    expect(control.leases.check(MANAGED_MODEL_PROVIDER, undefined, undefined, "https://x/v1/a")).toBe(false)
    const record = (snapshots: Array<string>, extra = {}) => JSON.stringify({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots, ...extra })
    // In order: three snapshots, upper-case hex, no snapshots, another version, and a record
    // padded with 4097 characters.
    for (const text of [
      record([fingerprint, fingerprint, fingerprint]),
      record(["A".repeat(64)]),
      record([]),
      JSON.stringify({ version: 2, provider: MANAGED_MODEL_PROVIDER, snapshots: [fingerprint] }),
      record([fingerprint], { pad: "x".repeat(4097) }),
    ]) {
      NodeFs.writeFileSync(file, text)
      expect(thrown(() => control.read())).toBe("model_ownership_unavailable")
      // Nothing was activated on this control, so the refusal shows that an unreadable record
      // counts as owning the provider.
      expect(thrown(() => control.leases.check(MANAGED_MODEL_PROVIDER, undefined, undefined, "https://x/v1/a"))).toBe("model_session_inactive")
    }
    // An unknown member does not spoil the record, but read leaves it out of the result.
    NodeFs.writeFileSync(file, record([fingerprint], { extra: 1 }))
    expect(control.read()).toEqual({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [fingerprint] })
    expect(control.protects(MANAGED_MODEL_PROVIDER)).toBe(true)
    expect(control.protects("openai")).toBe(false)
  })

  it("writes through an exclusive 0600 temporary file and a rename", () => {
    const file = NodePath.join(folder, "written.json")
    const control = makeModelControl("s3cret", file)
    control.write({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [fingerprint], ...({ stray: true } as object) })
    // Comparing the whole text also shows that the stray member was not written.
    expect(NodeFs.readFileSync(file, "utf8")).toBe(JSON.stringify({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [fingerprint] }))
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
    expect(NodeFs.readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([])
    expect(thrown(() => control.write({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: ["bad"] }))).toBe("model_ownership_unavailable")
    // Without a file there is nowhere to write, which has another code than a malformed record.
    expect(thrown(() => makeModelControl("s").write({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [fingerprint] }))).toBe("model_control_unavailable")
  })

  it("canonical sorts with the locale collation and drops valueless members; ownership matches fingerprints", () => {
    // Collation puts b before C, whereas code-unit order would put C (67) before b (98). Null is a
    // value and stays, and the object inside the array is sorted too.
    const value = canonical({ b: 1, a: undefined, C: [{ y: 2, x: 1 }], n: null })
    expect(JSON.stringify(value)).toBe('{"b":1,"C":[{"x":1,"y":2}],"n":null}')
    const config = { options: { baseURL: "u" } }
    const print = modelOwnershipFingerprint(config, undefined, false)
    expect(print).toMatch(/^[0-9a-f]{64}$/)
    // A member set to undefined must not change the fingerprint, just as JSON text would leave it
    // out.
    expect(modelOwnershipFingerprint({ options: { baseURL: "u" }, extra: undefined }, undefined, false)).toBe(print)
    expect(thrown(() => assertModelOwnership({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [print] }, config, undefined, false))).toBe("passed")
    // Record and configuration are the same as before; the flag alone changes the fingerprint, so
    // it no longer matches.
    expect(thrown(() => assertModelOwnership({ version: 1, provider: MANAGED_MODEL_PROVIDER, snapshots: [print] }, config, undefined, true))).toBe("model_configuration_conflict")
    // No record and no configuration agree with each other, while a configuration without a record
    // is a conflict.
    expect(thrown(() => assertModelOwnership(undefined, undefined, undefined, false))).toBe("passed")
    expect(thrown(() => assertModelOwnership(undefined, config, undefined, false))).toBe("model_configuration_conflict")
  })

  it("authorizes only with a secret, a path and the exact value", () => {
    const control = makeModelControl("s3cret", NodePath.join(folder, "x.json"))
    // The shortened value and the one with a trailing space both fail, so the comparison neither
    // accepts a prefix nor trims.
    const cases: ReadonlyArray<[string | undefined, boolean]> = [
      ["s3cret", true],
      ["s3cre", false],
      ["s3cret ", false],
      [undefined, false],
    ]
    for (const [header, expected] of cases) expect(control.authorize(header)).toBe(expected)
    expect(makeModelControl(undefined, "f").authorize("")).toBe(false)
    // Even the right value is refused when the control has no file.
    expect(makeModelControl("s3cret").authorize("s3cret")).toBe(false)
  })
})

describe("model guard", () => {
  it("refuses while no check is registered, then checks uses and registered checks in order", async () => {
    const run = (effect: Effect.Effect<void, { message: string }>) => Effect.runPromise(Effect.match(effect, { onFailure: (e) => e.message, onSuccess: () => "passed" }))
    // Has to come before the registration: with no check registered the guard refuses, even though
    // no use is active.
    expect(await run(checkModelRemoval({ providerID: "p" }))).toBe("模型引用检查尚未就绪，请稍后重试。")
    const unregister = registerModelDependencyCheck(() => Effect.void)
    // The use sits in a subfolder, so a removal for /p covers it, while /pq merely begins with the
    // same letters.
    const release = registerActiveModelUse({ providerID: "p", id: "m", directory: "/p/sub" })
    expect(await run(checkModelRemoval({ providerID: "p", directory: "/p" }))).toBe("此模型仍有请求正在运行，请等待完成后再修改连接或移除。")
    expect(await run(checkModelRemoval({ providerID: "p", directory: "/pq" }))).toBe("passed")
    // An empty exception list spares no provider, so the active use of p stands in the way.
    expect(await run(checkModelRemoval({ exceptProviderIDs: [] }))).not.toBe("passed")
    // Left in place, the use and the check would carry over into whatever calls the guard next.
    release()
    unregister()
    expect([modelDirectoryAffected("/p/sub", "/p"), modelDirectoryAffected("/pq", "/p"), matchesRemoval({ exceptProviderIDs: [] }, { providerID: "x", id: "y" })]).toEqual([
      true,
      false,
      true,
    ])
    // The inner call asks for a permit that its own fiber already holds. If the lock were not
    // reentrant it would wait forever; the timeout turns that into a failure.
    const nested = await Effect.runPromise(modelMutationLock.withPermit(modelMutationLock.withPermit(Effect.succeed("inner"))).pipe(Effect.timeout("1 second")))
    expect(nested).toBe("inner")
  })

  it("keeps the model update state: missing reads empty, ids once, unblocking rewrites", async () => {
    // Neither folder exists yet: reading must give an empty list, and the first set has to create
    // them.
    const state = makeModelUpdateState(NodePath.join(folder, "config", "nested"))
    const file = NodePath.join(folder, "config", "nested", ".kelv-model-save.json")
    expect(await Effect.runPromise(state.pending())).toEqual([])
    await Effect.runPromise(Effect.zipRight(state.set("a", true), state.set("a", true)))
    await Effect.runPromise(state.set("b", true))
    // One entry for a in spite of two calls, and the ids in the order they were added.
    expect(await Effect.runPromise(state.pending())).toEqual(["a", "b"])
    const before = NodeFs.statSync(file).mtimeMs
    // Lets the clock move on, so that a rewrite shows in the modification time.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // zz was not blocked before, yet the file is written again.
    await Effect.runPromise(state.set("zz", false))
    expect(NodeFs.statSync(file).mtimeMs).toBeGreaterThan(before)
    // The path leads through a regular file, so the folder cannot be created and set has to fail.
    const blocked = makeModelUpdateState(NodePath.join(file, "inside"))
    expect(await Effect.runPromise(Effect.flip(blocked.set("a", true)).pipe(Effect.map((e) => e.message)))).toBe("无法准备模型保存状态。")
  })
})
