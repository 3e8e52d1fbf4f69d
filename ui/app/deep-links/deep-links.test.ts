/*
 * Checks the deep-link modules without drawing a page: parsing under a policy, waiting for an
 * inbox, queueing and planning drafts, and retrying the demo seeding. The parsing cases pass their
 * policy in, so they do not depend on the profile. The queueing case works on module-wide signals
 * and a running id counter, so its steps build on each other and on no earlier case in the file
 * having accepted a link.
 */
import { describe, expect, it, vi } from "vitest"
import {
  acceptDeepLinkIntents,
  consumeDeepLinkIds,
  consumeDeepLinksWithTimeout,
  deepLinkLaunchIntent,
  MAX_PENDING,
  parseNewSessionDeepLink,
  parseNewSessionLaunchDeepLink,
  pendingDeepLinks,
  planDeepLinkBatch,
  readDemoSeedAnswer,
  seedDemoSessionsWithRetry,
  type DeepLinkPolicy,
} from "./index"

/**
 * An empty origin list puts no limit on addresses in a prompt; the origins case below overrides
 * just that field.
 */
const policy: DeepLinkPolicy = { scheme: "pemvara", allowedOrigins: [], maxPromptLength: 16384 }
/**
 * The rest argument fills the path between host and query, so link("prompt=hi", "/open") gives a
 * launch link whose path must be refused.
 */
const link = (query: string, rest = "") => `pemvara://new-session${rest}?${query}`

describe("launch links", () => {
  // The prompt is trimmed before its length is checked, and the limit is inclusive: 16384
  // characters pass and 16385 do not. A second key, a repeated prompt key or a path other than "/"
  // refuses the whole link, while the scheme matches in either letter case.
  it.each([
    [link("prompt=fold%20this"), "fold this"],
    [link("prompt=%20%20hi%20", "/"), "hi"],
    [`PEMVARA://new-session?prompt=x`, "x"],
    [link("prompt=" + "a".repeat(16384)), "a".repeat(16384)],
    [link("prompt=" + "a".repeat(16385)), undefined],
    [link("prompt=hi&directory=/etc"), undefined],
    [link("prompt=a&prompt=b"), undefined],
    [link(""), undefined],
    [link("prompt=%20%20"), undefined],
    [link("prompt=hi", "/open"), undefined],
    ["pemvara://open-project?prompt=hi", undefined],
    ["https://new-session/?prompt=hi", undefined],
    ["kelvra://new-session?prompt=hi", undefined],
    [link("prompt=a%07b"), undefined],
    ["not a url", undefined],
  ])("%s gives %j", (text, prompt) => {
    // A refused link parses to undefined, so the optional access lets accepted and refused rows
    // share one comparison.
    expect(parseNewSessionLaunchDeepLink(text, policy)?.prompt).toBe(prompt)
  })

  it("keeps prompts to the profile's origins when it lists some, nested addresses included", () => {
    const strict = { ...policy, allowedOrigins: ["https://pemvarix.dev"] }
    const url = (prompt: string) => link(`prompt=${encodeURIComponent(prompt)}`)
    expect(parseNewSessionLaunchDeepLink(url("see https://pemvarix.dev/skills/a"), strict)?.prompt).toBe("see https://pemvarix.dev/skills/a")
    expect(parseNewSessionLaunchDeepLink(url("see https://evil.example/x"), strict)).toBeUndefined()
    // The outer address is on the listed origin; the one inside its query is not, and that alone
    // refuses the prompt.
    expect(parseNewSessionLaunchDeepLink(url("https://pemvarix.dev/r?to=https://evil.example/"), strict)).toBeUndefined()
  })

  it("checks the directory form against the same policy", () => {
    expect(parseNewSessionDeepLink(link("directory=%2Fwork%2Flab&prompt=hi"), policy)).toEqual({ directory: "/work/lab", prompt: "hi" })
    // A blank prompt counts as absent in this form, so the directory is still returned, whereas a
    // launch link with a blank prompt is refused.
    expect(parseNewSessionDeepLink(link("directory=%2Fwork%2Flab&prompt=%20"), policy)).toEqual({ directory: "/work/lab" })
    expect(parseNewSessionDeepLink(link("prompt=hi"), policy)).toBeUndefined()
    expect(parseNewSessionDeepLink("other://new-session?directory=/x", policy)).toBeUndefined()
    // An overlong prompt refuses the directory as well, instead of returning the folder without
    // its prompt.
    expect(parseNewSessionDeepLink(link("directory=/x&prompt=" + "a".repeat(16385)), policy)).toBeUndefined()
  })
})

describe("draining and queueing", () => {
  it("ends ok, error or late, and leaves a late request running", async () => {
    expect(await consumeDeepLinksWithTimeout(async () => ["a"], 50)).toEqual({ kind: "ok", urls: ["a"] })
    const boom = new Error("gone")
    expect(await consumeDeepLinksWithTimeout(() => Promise.reject(boom), 50)).toEqual({ kind: "error", error: boom })
    expect(
      await consumeDeepLinksWithTimeout(() => {
        // A synchronous throw happens before any promise exists, and must still come back as an
        // error outcome and not as a rejection.
        throw boom
      }, 50),
    ).toEqual({ kind: "error", error: boom })
    vi.useFakeTimers()
    try {
      let answer!: (urls: Array<string>) => void
      const outcome = consumeDeepLinksWithTimeout(() => new Promise((resolve) => (answer = resolve)), 1500)
      await vi.advanceTimersByTimeAsync(1500)
      const late = await outcome
      expect(late.kind).toBe("late")
      answer(["x"])
      // The late outcome carries the original request, so its answer can still be read after the
      // timeout has been reported.
      expect(await (late as { pending: Promise<unknown> }).pending).toEqual(["x"])
    } finally {
      vi.useRealTimers()
    }
  })

  // The ids expected here hold because the counter starts at 0 and is raised before use. A case
  // placed earlier that accepts links would shift them.
  it("numbers accepted links from 1, drops the oldest beyond the bound and plans one directory per batch", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    acceptDeepLinkIntents([])
    // An empty batch returns before touching any signal, so no launch intent appears.
    expect(deepLinkLaunchIntent()).toBeUndefined()
    acceptDeepLinkIntents([{ prompt: "a" }, { prompt: "b" }, { prompt: "c" }])
    expect(pendingDeepLinks().map((entry) => entry.id)).toEqual(["deep-link-1", "deep-link-2", "deep-link-3"])
    expect(deepLinkLaunchIntent()).toBeDefined()

    const input = {
      links: pendingDeepLinks(),
      tabsReady: true,
      serverReady: true,
      isLocal: true,
      projects: [{ worktree: "/a" }, { worktree: "/b" }],
    }
    expect(planDeepLinkBatch({ ...input, lastProject: "/b" }).create.map((draft) => [draft.id, draft.directory, draft.prompt])).toEqual([
      ["deep-link-1", "/b", "a"],
      ["deep-link-2", "/b", "b"],
      ["deep-link-3", "/b", "c"],
    ])
    // "/gone" is not among the listed projects, so the first one, "/a", is taken.
    expect(planDeepLinkBatch({ ...input, lastProject: "/gone" }).create[0]?.directory).toBe("/a")
    // Each override breaks one condition for planning. The plan must then hold all three ids and
    // consume none, so the links stay queued for a later try.
    for (const held of [{ isLocal: false }, { tabsReady: false }, { projects: [] }]) {
      const plan = planDeepLinkBatch({ ...input, lastProject: undefined, ...held })
      expect([plan.create, plan.consume, plan.hold.length]).toEqual([[], [], 3])
    }

    // Three links are still pending, so 20 more make 23; the oldest three go and deep-link-4
    // becomes the first.
    acceptDeepLinkIntents(Array.from({ length: MAX_PENDING }, (_, index) => ({ prompt: `p${index}` })))
    expect(pendingDeepLinks().length).toBe(MAX_PENDING)
    expect(pendingDeepLinks()[0]!.id).toBe("deep-link-4")
    expect(warn).toHaveBeenCalledWith("deep-link: dropped 3 oldest pending link(s)")
    consumeDeepLinkIds(pendingDeepLinks().map((entry) => entry.id))
    expect(pendingDeepLinks()).toEqual([])
    warn.mockRestore()
  })
})

describe("demo seeding", () => {
  it("retries server failures but not refusals, and reads the answer's body", async () => {
    // Replaces the real pauses of one and two seconds, so the retries run at once.
    const wait = vi.fn(async () => undefined)
    let calls = 0
    const flaky = async () => {
      // Fails twice and succeeds on the third call, which is the last attempt the retry loop
      // allows.
      if (++calls < 3) throw new Error("demo seeding answered HTTP 503: starting")
      return { available: true, sessions: [{}] }
    }
    expect(await seedDemoSessionsWithRetry(flaky, wait)).toEqual({ available: true, sessions: [{}] })
    const refused = vi.fn(async () => {
      throw new Error("demo seeding answered HTTP 400: Invalid bundled demo session path: ../x.json")
    })
    await expect(seedDemoSessionsWithRetry(refused, wait)).rejects.toThrow("Invalid bundled demo session path: ")
    // The 400 in the message ends the loop after the first call.
    expect(refused).toHaveBeenCalledTimes(1)
    expect(readDemoSeedAnswer({ data: { available: true, sessions: [1] } })).toEqual({ available: true, sessions: [1] })
    // Just the boolean true counts as available, and a missing session list is read as an empty
    // one.
    expect(readDemoSeedAnswer({ available: "yes" })).toEqual({ available: false, sessions: [] })
  })
})
