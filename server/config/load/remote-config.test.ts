/*
 * Runs fetchRemoteConfig over real HTTP against a test server, and substituteWellKnownRemoteConfig
 * with a fake platform. One server serves the whole file, started before the first test and closed
 * after the last. Its request log keeps growing, so tests look at the newest entry or at a
 * difference of counts. Fetch failures are defects, so they are read from the Exit's cause.
 */
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import { Cause, Effect, Exit, Option } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startRemoteConfigServer, type RemoteConfigStandIn } from "../../../testing/standins/remote-config.js"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { ConfigInvalidError, ConfigRemoteAuthError } from "../documents/index.js"
import { ConfigInfo } from "../schema/index.js"
import { fetchRemoteConfig, loginOriginOf, redactUrl, substituteWellKnownRemoteConfig } from "./remote-config.js"

let remote: RemoteConfigStandIn
beforeAll(async () => {
  remote = await startRemoteConfigServer()
})
afterAll(() => remote.close())

/**
 * The login origin is taken from the fetched address itself, which is why the sign-in test expects
 * it to equal the server's base address. runPromiseExit turns a failure into a value instead of a
 * rejected promise.
 */
const fetchExit = (url: string, headers: Record<string, string> = {}) =>
  Effect.runPromiseExit(fetchRemoteConfig(url, headers, ConfigInfo, loginOriginOf(url)).pipe(Effect.provide(FetchHttpClient.layer)))

/**
 * A cause that holds no defect, such as a typed failure or an interruption, makes getOrThrow
 * throw, so it cannot pass for the expected defect.
 */
const defect = (exit: Exit.Exit<unknown, unknown>): unknown => {
  if (Exit.isSuccess(exit)) throw new Error("expected a defect")
  return Option.getOrThrow(Cause.dieOption(exit.cause))
}

describe("fetching a remote document", () => {
  test("a JSON answer is decoded; the request asks for JSON and carries the entry's headers", async () => {
    const exit = await fetchExit(`${remote.url}/config.json`, { "X-Team": "bio" })
    expect(Exit.isSuccess(exit) && exit.value).toEqual({ model: "remote/model", instructions: ["remote.md"] })
    const sent = remote.requests.at(-1)!
    expect(sent.headers.accept).toBe("application/json")
    expect(sent.headers["x-team"]).toBe("bio")
  })

  test.each(["/login", "/disguised-login"])("a sign-in page at %s is a sign-in error naming the login origin", async (route) => {
    // Either an html content type or a body that opens like an HTML page is enough, and that check
    // runs before JSON.parse, so the page is not reported as a decode failure.
    const error = defect(await fetchExit(`${remote.url}${route}`))
    expect(error).toBeInstanceOf(ConfigRemoteAuthError)
    expect((error as ConfigRemoteAuthError).data).toEqual({ url: remote.url, remote: `${remote.url}${route}` })
  })

  // The prefix tells which stage failed. Decoding covers both JSON.parse and the schema check, so
  // two routes share its prefix.
  test.each([
    ["/broken", "failed to fetch remote config from "],
    ["/truncated", "failed to read remote config from "],
    ["/undecodable", "failed to decode remote config from "],
    ["/invalid", "failed to decode remote config from "],
  ])("%s ends the load with a defect beginning %j", async (route, prefix) => {
    const message = String((defect(await fetchExit(`${remote.url}${route}`)) as Error).message)
    expect(message.startsWith(`${prefix}${remote.url}${route}: `)).toBe(true)
  })

  test("a failing status is tried again before the load gives up", async () => {
    const before = remote.requests.filter((request) => request.path === "/broken").length
    await fetchExit(`${remote.url}/broken`)
    // One first request plus the two retries of RETRY gives 3. The earlier count is subtracted
    // because other tests ask for /broken too.
    expect(remote.requests.filter((request) => request.path === "/broken").length - before).toBe(3)
  })

  test("tokens in the address never reach the message", async () => {
    const url = `${remote.url.replace("http://", "http://user:pw-secret@")}/broken?token=query-secret&team=bio`
    const message = String((defect(await fetchExit(url)) as Error).message)
    expect(message).not.toMatch(/secret/)
    expect(message).toContain("team=***")
    // The user name becomes *** and the password is emptied, so a:b@ turns into ***@. The fragment
    // is cut off and put back after the rebuilt query.
    expect(redactUrl("http://a:b@h/p?x=1#f")).toBe("http://***@h/p?x=***#f")
  })
})

describe("resolving a remote entry", () => {
  const platform = fakePlatform({ env: { HOST: "http://from-process" } })
  const base = { dir: "/cfg", source: "/cfg/tarnwick.json", platform }

  test("address and string headers are substituted; headers of other types are dropped", async () => {
    const resolved = await substituteWellKnownRemoteConfig({
      ...base,
      env: { HOST: "http://h", TOKEN: "t0k" },
      value: { url: "{env:HOST}/c.json", headers: { Authorization: "Bearer {env:TOKEN}", "X-Retries": 3 } },
    })
    expect(resolved).toEqual({ url: "http://h/c.json", headers: { Authorization: "Bearer t0k" } })
  })

  test.each([
    ["a list", ["http://h"]],
    ["no url", { headers: {} }],
    ["a numeric url", { url: 5 }],
  ])("%s is no entry", async (_name, value) => {
    // These values are turned away by the shape check, before any substitution starts, so the
    // result is undefined and not a rejection.
    expect(await substituteWellKnownRemoteConfig({ ...base, value })).toBeUndefined()
  })

  test("a missing file in the address is an error", async () => {
    await expect(substituteWellKnownRemoteConfig({ ...base, value: { url: "{file:./missing-token}" } })).rejects.toBeInstanceOf(ConfigInvalidError)
  })
})
