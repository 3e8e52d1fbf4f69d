import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { FALLBACK } from "../kit/i18n/profile"
import { SAMPLE_SKILLS, startPageServicesStandin, type PageServicesStandin } from "../../testing/standins/kelv-page-services"
import { BuiltInSkillsInvalidResponseError, createBuiltInSkillsStore, fetchBuiltInSkills, insertPromptIntoComposer, mergePersonalSkillLists, validateSkillsResponse } from "./index"
import { DEFAULT_JOBS_ORIGIN as SIDECAR_BASE, httpMessage, KelvSidecarRequestError, kelvSidecarRequest } from "../state"

let standin: PageServicesStandin
beforeAll(async () => {
  standin = await startPageServicesStandin()
  // The profile points the jobs service's default address at the stand-in.
  ;(globalThis as { api?: unknown }).api = { kelvraProfile: { ...FALLBACK, jobs_http_base_url: standin.url, jobs_http_token: "tok" } }
})
afterAll(async () => {
  delete (globalThis as { api?: unknown }).api
  await standin.close()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Turns an expected rejection into a value. Both handlers sit in one `then`, so the error thrown
 * for an unexpected success is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure")
    },
    (error: unknown) => error as KelvSidecarRequestError,
  )

describe("kelvSidecarRequest", () => {
  it("reads the skills through the jobs service's real address, and reports HTTP failures with the service's text", async () => {
    standin.skillsMode = "valid"
    expect(await fetchBuiltInSkills()).toEqual({ skills: SAMPLE_SKILLS })
    standin.skillsMode = "error"
    standin.requests.length = 0
    // A GET answered with 500 is repeated once, which gives the two log entries checked below; the
    // 1 ms delay keeps the test short.
    const error = await failure(kelvSidecarRequest(`${SIDECAR_BASE}/skills`, {}, { retryDelayMs: 1 }))
    // happy-dom's fetch drops the body of a 5xx answer, so the message is checked on a built answer below.
    expect([error.kind, error.status]).toEqual(["http", 500])
    const answer = new Response(JSON.stringify({ error: "  scan failed  " }), { status: 500 })
    expect(await httpMessage(answer)).toBe("sidecar returned HTTP 500: scan failed")
    // The body can still be read after `httpMessage` has taken its text from it, so a caller may
    // inspect the same answer afterwards.
    expect(await answer.json()).toEqual({ error: "  scan failed  " })
    expect(await httpMessage(new Response("<html>", { status: 404 }))).toBe("sidecar returned HTTP 404")
    expect(standin.requests).toEqual(["GET /skills", "GET /skills"])
    standin.requests.length = 0
    const missing = await failure(kelvSidecarRequest(`${SIDECAR_BASE}/nothing`, { method: "get" }))
    expect([missing.kind, missing.status]).toEqual(["http", 404])
    const posted = await failure(kelvSidecarRequest(`${SIDECAR_BASE}/skills`, { method: "POST" }))
    expect(posted.status).toBe(500)
    // A lower-case "get" and a POST are sent once each.
    expect(standin.requests).toEqual(["GET /nothing", "POST /skills"])
    const down = await failure(kelvSidecarRequest("http://127.0.0.1:9/skills", { method: "POST" }))
    expect([down instanceof KelvSidecarRequestError, down.kind]).toEqual([true, "transport"])
  })

  it("times each attempt out and repeats a timed-out read once, 300 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    // This fetch settles through its abort signal alone, so an attempt ends when the client's own
    // timer aborts it.
    const fetchSpy = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation((_input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))))
    const pending = failure(kelvSidecarRequest(`${SIDECAR_BASE}/skills`))
    // On the fake clock the first attempt ends at 8000 ms, there is still one call at 8299, the
    // second goes out at 8300 and ends at 16300.
    await vi.advanceTimersByTimeAsync(8000)
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(299)
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchSpy).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(8000)
    const error = await pending
    expect([error.kind, error.message]).toEqual(["timeout", "sidecar timed out after 8000ms"])
    expect(new Headers(fetchSpy.mock.calls[0]![1]!.headers).get("authorization")).toBe("Bearer tok")
  })
})

describe("built-in skills", () => {
  // Each row breaks one rule, and the message names the index and key. The rows also show that an
  // empty description is allowed while a blank name is not, and that `categories: null` is not
  // taken as absent. In the last row the first skill passes, so the index is 1.
  it.each([
    [null, "expected a skills array"],
    [{ skills: {} }, "expected a skills array"],
    [{ skills: [1] }, "skills[0] must be an object"],
    [{ skills: [{ name: " ", description: "", path: "/p" }] }, "skills[0].name must be a non-empty string"],
    [{ skills: [{ name: "a", path: "/p" }] }, "skills[0].description must be a string"],
    [{ skills: [{ name: "a", description: "", path: "" }] }, "skills[0].path must be a non-empty string"],
    [{ skills: [{ name: "a", description: "", path: "/p", categories: null }] }, "skills[0].categories must be a string array"],
    [{ skills: [{ name: "a", description: "", path: "/p", categories: ["x", 2] }] }, "skills[0].categories must be a string array"],
    [
      {
        skills: [
          { name: "a", description: "", path: "/p" },
          { name: "b", description: "", path: "/q", disabled: "no" },
        ],
      },
      "skills[1].disabled must be a boolean",
    ],
  ])("rejects %j with %j", (value, message) => {
    expect(() => validateSkillsResponse(value)).toThrow(new BuiltInSkillsInvalidResponseError(message))
  })

  it("copies only the known fields, keeping an empty category list", () => {
    // The name comes back as " a ": a name of blanks alone is refused, but blanks around a name
    // are not trimmed.
    expect(validateSkillsResponse({ skills: [{ name: " a ", description: "", path: "/p", categories: [], extra: 1 }] })).toEqual({
      skills: [{ name: " a ", description: "", path: "/p", categories: [] }],
    })
  })

  it("records invalid and unavailable answers, keeps the old list, and shares one running refresh", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const store = createBuiltInSkillsStore()
    standin.skillsMode = "valid"
    standin.requests.length = 0
    // The first call is still running when the other two arrive, so three calls make one request.
    await Promise.all([store.refresh(), store.refresh(), store.ensureLoaded()])
    expect(standin.requests).toEqual(["GET /skills"])
    expect(store.state.data?.skills.length).toBe(2)
    standin.skillsMode = "invalid-json"
    await store.refresh()
    expect(store.state.error).toEqual({ kind: "invalid_response", message: "built-in skills response is not valid JSON" })
    standin.skillsMode = "malformed"
    await store.refresh()
    expect(store.state.error).toEqual({ kind: "invalid_response", message: "skills[0].name must be a non-empty string" })
    // A client timeout counts as `unavailable`, unlike a bad body, and a failed first load still
    // sets `loaded` and clears `loading`.
    const slow = createBuiltInSkillsStore(() => Promise.reject(new KelvSidecarRequestError("timeout", "sidecar timed out after 8000ms")))
    await slow.ensureLoaded()
    expect([slow.state.loaded, slow.state.loading, slow.state.error?.kind]).toEqual([true, false, "unavailable"])
    expect(store.state.data?.skills.length).toBe(2)
    await store.ensureLoaded()
    expect(store.state.error?.kind).toBe("invalid_response")
  })

  it("asks a jobs service that is not there again only after a pause that doubles, and warns once", async () => {
    let clock = 1_000_000
    let calls = 0
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const refused = async (): Promise<{ skills: [] }> => {
      calls += 1
      throw new KelvSidecarRequestError("transport", "Failed to fetch")
    }
    const store = createBuiltInSkillsStore(refused, () => clock)
    await store.refreshIfDue()
    // Each render of the home asks again; within the pause nothing is sent.
    for (const step of [0, 1_000, 4_999]) {
      clock = 1_000_000 + step
      await store.refreshIfDue()
    }
    expect(calls).toBe(1)
    // The first pause is 5000 ms from the call at 1_000_000, and the limit itself counts as due.
    clock = 1_000_000 + 5_000
    await store.refreshIfDue()
    expect(calls).toBe(2)
    // The second pause is twice as long.
    clock += 9_999
    // The second failure was at 1_005_000, so the next call is due at 1_015_000; at 1_014_999 it
    // is still held back.
    await store.refreshIfDue()
    expect(calls).toBe(2)
    clock += 1
    await store.refreshIfDue()
    expect(calls).toBe(3)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(store.state.error?.kind).toBe("unavailable")
  })

  it("merges a personal scan by instance id, else root and path", () => {
    const scan = {
      ok: true,
      root: "/r",
      skills: [{ path: "/r/a", instance_id: "i1" }, { path: "/r/b", source_root: "/r", disabled: "yes" as unknown as boolean }, { path: "/r/c" }],
      disabled_skills: [
        { path: "/r/a-off", instance_id: "i1" },
        { path: "/r/b", source_root: "/r" },
        { path: "/r/b", source_root: "/other" },
      ],
    }
    // The `i1` entries match by id although their paths differ, and the disabled entry's path is
    // kept. `/r/b` under `/r` matches by root and path and becomes `true`, whatever its own
    // `disabled` said. `/r/c` has no match and gets `false`. `/r/b` under `/other` is a different
    // skill and is added at the end, so three and three entries merge to four.
    const merged = mergePersonalSkillLists(scan)
    expect(merged.skills!.map((skill) => [skill.path, skill.disabled])).toEqual([
      ["/r/a-off", true],
      ["/r/b", true],
      ["/r/c", false],
      ["/r/b", true],
    ])
    // The disabled list is passed on as the same array, and a failed scan comes back as the same
    // object, unmerged.
    expect(merged.disabled_skills).toBe(scan.disabled_skills)
    const failed = { ok: false, skills: [{ path: "/x" }] }
    expect(mergePersonalSkillLists(failed)).toBe(failed)
  })
})

describe("insertPromptIntoComposer", () => {
  it("appends to the editor's text and fires a bubbling input event; warns for a plain element", () => {
    const editor = document.createElement("div")
    editor.setAttribute("contenteditable", "true")
    editor.textContent = "Already here. "
    document.body.append(editor)
    const seen: Array<{ type: string; data: string | null; inputType: string }> = []
    document.addEventListener("input", (event) => seen.push({ type: event.type, data: (event as InputEvent).data, inputType: (event as InputEvent).inputType }))
    insertPromptIntoComposer(editor, "Fold this.")
    expect(editor.textContent).toBe("Already here. Fold this.")
    expect(seen).toEqual([{ type: "input", data: "Fold this.", inputType: "insertText" }])
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const plain = document.createElement("div")
    insertPromptIntoComposer(plain, "x")
    insertPromptIntoComposer(undefined, "x")
    expect(plain.textContent).toBe("")
    expect(warn).toHaveBeenCalledWith("[kelv-home-cards] composer ref is not contenteditable; prompt not inserted")
    editor.remove()
  })
})
