import { beforeEach, describe, expect, it } from "vitest"
import { base64Encode } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { createAutomaticModels, type ManagedModelStatus, type ModelAccessBridge } from "./automatic-models"
import { LocalProvider, useLocal, type LocalValue } from "./local"
import { ModelsProvider } from "./models"
import { automaticModelDefault, cycleModelVariant, migrateSavedSelections, parseConfiguredModel } from "./selection"

describe("variant cycling", () => {
  // A selected last variant steps to undefined, so a full round passes through having no variant.
  // A configured last variant with nothing selected steps straight to the first instead, and an
  // unknown selection also starts again at the first.
  it.each([
    { variants: ["low", "high"], selected: undefined, configured: undefined, next: "low" },
    { variants: ["low", "high"], selected: "low", configured: undefined, next: "high" },
    { variants: ["low", "high"], selected: "high", configured: undefined, next: undefined },
    { variants: ["low", "high"], selected: null, configured: undefined, next: "low" },
    { variants: ["low", "high"], selected: undefined, configured: "high", next: "low" },
    { variants: ["low", "high"], selected: undefined, configured: "low", next: "high" },
    { variants: ["low", "high"], selected: "gone", configured: undefined, next: "low" },
    { variants: [], selected: "low", configured: undefined, next: undefined },
  ])("$variants from selected $selected, configured $configured gives $next", ({ next, ...input }) => {
    expect(cycleModelVariant(input)).toBe(next)
  })
})

describe("managed-model rule and stored forms", () => {
  const enabled: ManagedModelStatus = { choice: "enabled", ready: true, managed: true, defaultModel: "kelvra-pro", models: [] }
  // A draft on the configured, enabled and owned server; each case below overrides only the fields
  // it is about.
  const base = { session: false, target: "http://a", configured: "http://a", status: enabled, explicit: undefined, owns: true }
  // The two empty answers differ: null means the managed rule applies but offers no usable model,
  // while undefined leaves the choice to the ordinary fallbacks.
  it.each([
    { name: "draft on the configured server", input: {}, answer: { providerID: "kelvra-enterprise", modelID: "kelvra-pro" } },
    { name: "default missing", input: { status: { ...enabled, defaultMissing: true } }, answer: null },
    { name: "not ready", input: { status: { ...enabled, ready: false } }, answer: null },
    { name: "another server", input: { target: "http://b" }, answer: undefined },
    { name: "not enabled", input: { status: { ...enabled, choice: "disabled" } }, answer: undefined },
    {
      name: "explicit model in a draft",
      input: { explicit: { providerID: "openai", modelID: "x" } },
      answer: { providerID: "openai", modelID: "x" },
    },
    { name: "a session", input: { session: true, explicit: { providerID: "openai", modelID: "x" } }, answer: undefined },
    {
      name: "managed model kept in an owned session",
      input: { session: true, explicit: { providerID: "kelvra-enterprise", modelID: "m" } },
      answer: { providerID: "kelvra-enterprise", modelID: "m" },
    },
  ])("$name", ({ input, answer }) => {
    expect(automaticModelDefault({ ...base, ...input })).toEqual(answer)
  })

  it("reads a configured model at its first slash and migrates older saved selections", () => {
    // Only the first slash separates provider from model, so the rest, vendor/model, stays whole
    // as the model id.
    expect(parseConfiguredModel("openrouter/vendor/model")).toEqual({ providerID: "openrouter", modelID: "vendor/model" })
    // A missing slash, an empty side and a value that is not a string are each refused.
    expect([parseConfiguredModel("nomodel"), parseConfiguredModel("/x"), parseConfiguredModel("p/"), parseConfiguredModel(3)]).toEqual([undefined, undefined, undefined, undefined])
    expect(migrateSavedSelections("junk")).toEqual({ session: {} })
    // The older form kept its entries under `pick`; its `__workspace__` entry is dropped and the
    // session entries carry over.
    expect(migrateSavedSelections({ pick: { __workspace__: { agent: "a" }, s1: { agent: "b" } } })).toEqual({
      session: { s1: { agent: "b" } },
    })
    expect(migrateSavedSelections({ session: { s1: { agent: "b" } } })).toEqual({ session: { s1: { agent: "b" } } })
    expect(migrateSavedSelections({ other: 1 })).toEqual({ session: {} })
  })
})

/**
 * Each method logs its action, waits, then returns the prepared value or throws it if it is an
 * Error. An action without a prepared answer reports an unselected, unmanaged status.
 */
const fakeBridge = (answers: Partial<Record<keyof ModelAccessBridge, () => ManagedModelStatus | Error>>, delay = 0) => {
  const calls: Array<string> = []
  const answer = (action: keyof ModelAccessBridge) => async () => {
    // Logged before the wait, so `calls` counts requests made, including those whose answer is
    // later rejected as stale.
    calls.push(action)
    await new Promise((resolve) => setTimeout(resolve, delay))
    // The answer is produced after the delay, so it reflects what the test has set by then, not at
    // call time.
    const value = answers[action]?.() ?? { choice: "unselected", ready: false, managed: false, models: [] }
    if (value instanceof Error) throw value
    return value
  }
  const bridge: ModelAccessBridge = {
    status: answer("status"),
    preview: answer("preview"),
    enable: answer("enable"),
    refresh: answer("refresh"),
    disable: answer("disable"),
  }
  return { bridge, calls }
}

describe("managed-model state", () => {
  const ready: ManagedModelStatus = { choice: "enabled", ready: true, managed: true, defaultModel: "m", models: [{ id: "m" }] }

  it("accepts results only within their generation, joins refreshes, and keeps owned servers across a reset", async () => {
    const { bridge, calls } = fakeBridge({ status: () => ready, refresh: () => ready }, 30)
    const state = createAutomaticModels(() => bridge)
    await state.load("http://a")
    expect(state.owns("http://a")).toBe(true)
    // The 30 ms delay keeps this load in flight while the reset below happens.
    const stale = state.load("http://a")
    expect(state.busy()).toBe(true)
    state.reset()
    await expect(stale).rejects.toThrow("model_session_changed")
    // The revision follows the generation, so it is 1 after the first reset. The other values show
    // that the stale failure wrote neither an error nor a busy flag into the new state.
    expect([state.status(), state.url(), state.error(), state.busy(), state.revision()]).toEqual([undefined, undefined, undefined, false, 1])
    expect(state.owns("http://a")).toBe(true)

    const first = state.refresh("http://a")
    // `toBe` compares the promise itself: a second caller gets the running refresh, not merely an
    // equal result.
    expect(state.refresh("http://a")).toBe(first)
    await first
    expect(calls.filter((call) => call === "refresh")).toHaveLength(1)

    // Captured at generation 1. The next reset makes it 2, which fails the operation already
    // running and then the one started afterwards.
    const guarded = state.guard()
    const during = guarded(() => new Promise((resolve) => setTimeout(() => resolve(1), 20)))
    state.reset()
    await expect(during).rejects.toThrow("model_session_changed")
    await expect(guarded(async () => 1)).rejects.toThrow("model_session_changed")
  })

  it("passes the host's failure codes through and needs a bridge", async () => {
    const { bridge } = fakeBridge({ status: () => new Error("model_access_denied"), preview: () => undefined as never })
    const state = createAutomaticModels(() => bridge)
    await expect(state.load("http://a")).rejects.toThrow("model_access_denied")
    // A failure in the current generation is both thrown to the caller and kept in the error
    // signal.
    expect((state.error() as Error).message).toBe("model_access_denied")
    await expect(createAutomaticModels(() => undefined).enable("http://a", "m")).rejects.toThrow("model_local_server_required")
    // The fake replaces an undefined answer with its default status, so an absent preview needs a
    // method of its own.
    const noPreview = createAutomaticModels(() => ({ ...bridge, preview: async () => undefined }))
    await expect(noPreview.preview("http://a")).rejects.toThrow("model_session_changed")
  })
})

describe("local selection over the agent server", () => {
  const standin = standinForSuite()
  beforeEach(() => {
    localStorage.clear()
    standin().modelSwitches.length = 0
    standin().switchDelayMs = 0
    standin().config = {}
    // `helper` is a subagent and should not be offered, which leaves two names to step through.
    // `plan` brings its own model, so choosing it visibly changes the model too.
    standin().agents = [
      { name: "build", mode: "primary" },
      { name: "plan", mode: "primary", model: { providerID: "openai", modelID: "gpt-4" } },
      { name: "helper", mode: "subagent" },
    ]
    // Each entry serves a case: gpt-5 is the default and the one model with variants, gpt-4 has
    // none, the routed model has a slash in its id, and the managed provider must not win as an
    // ordinary fallback.
    standin().providers = {
      all: [
        {
          id: "openai",
          name: "OpenAI",
          models: { "gpt-5": { id: "gpt-5", name: "GPT-5", variants: { low: {}, high: {} } }, "gpt-4": { id: "gpt-4", name: "GPT-4" } },
        },
        { id: "openrouter", name: "OpenRouter", models: { "vendor/model": { id: "vendor/model", name: "Routed" } } },
        { id: "kelvra-enterprise", name: "Managed", models: { "kelvra-pro": { id: "kelvra-pro", name: "Pro" } } },
      ],
      connected: ["openai", "openrouter", "kelvra-enterprise"],
      default: { openai: "gpt-5" },
    }
  })

  // Mounts the context on a route and collects failure notices as strings. `extra` is spread last,
  // so a test can replace a prop, such as the managed-model state.
  const mount = (path: string, extra: Partial<Parameters<typeof LocalProvider>[0]> = {}) => {
    let local!: LocalValue
    const failures: Array<string> = []
    const mounted = mountWithServer({
      url: standin().url,
      password: "pw",
      path,
      children: () => (
        <ModelsProvider>
          <LocalProvider notifyFailure={(title, description) => failures.push(`${title} / ${description}`)} {...extra}>
            {(() => {
              // The context can be read only below its provider, so a child that renders nothing
              // captures it for the test.
              local = useLocal()
              return null
            })()}
          </LocalProvider>
        </ModelsProvider>
      ),
    })
    // Handed out as a getter because the variable may still be unset when the mount returns; the
    // tests wait until it is defined.
    return { ...mounted, local: () => local, failures }
  }
  const dir = base64Encode("/work")

  it("switches a live session's model in order, records it after success, and keeps the old one on failure", async () => {
    const session = standin().createSession({ directory: "/work" })
    const { view, local, failures } = mount(`/${dir}/session/${session.id}`)
    await waitFor(() => local() !== undefined && local().model.current()?.id === "gpt-5")
    // The 40 ms delay keeps the first switch running, so the second has to queue behind it.
    standin().switchDelayMs = 40
    const first = local().model.set({ providerID: "openai", modelID: "gpt-4" })
    const second = local().model.set({ providerID: "openai", modelID: "gpt-5", variant: "high" }, { recent: true })
    expect(local().model.pending()).toBe(true)
    await Promise.all([first, second])
    // Both requests arrive in call order. The first carries no variant because none was selected
    // when it was made.
    expect(standin().modelSwitches.map((entry) => entry.model)).toEqual([
      { providerID: "openai", id: "gpt-4" },
      { providerID: "openai", id: "gpt-5", variant: "high" },
    ])
    expect(local().model.pending()).toBe(false)
    // The variant is saved beside the model, not inside the reference, so it is checked
    // separately.
    expect(local().saved()[session.id]?.model).toEqual({ providerID: "openai", modelID: "gpt-5" })
    expect(local().model.variant.current()).toBe("high")

    standin().failing.add(`/api/session/${session.id}/model`)
    // The promise resolves even though the request fails; the failure shows only in the notice and
    // in the unchanged saved model.
    await local().model.set({ providerID: "openai", modelID: "gpt-4" })
    standin().failing.clear()
    expect(failures).toEqual(["common.requestFailed / kelv.modelSelection.failed"])
    expect(local().saved()[session.id]?.model).toEqual({ providerID: "openai", modelID: "gpt-5" })
    view.unmount()
  })

  it("picks agents, clears an unknown one, and falls back to a configured model whose id holds a slash", async () => {
    standin().config = { model: "openrouter/vendor/model" }
    const { view, local } = mount(`/${dir}`)
    await waitFor(() => local() !== undefined && local().agent.list().length === 2)
    expect(
      local()
        .agent.list()
        .map((agent) => agent.name),
    ).toEqual(["build", "plan"])
    expect(local().model.current()?.id).toBe("vendor/model")
    // With two agents, one step from build (index 0) gives plan (1), and the next step wraps to
    // build (2 % 2 = 0).
    local().agent.move(1)
    expect(local().agent.current()?.name).toBe("plan")
    expect(local().model.current()?.id).toBe("gpt-4")
    local().agent.move(1)
    expect(local().agent.current()?.name).toBe("build")
    // An unknown name clears the current agent instead of keeping build.
    local().agent.set("nobody")
    expect(local().agent.current()).toBeUndefined()
    view.unmount()
  })

  it("uses an invalid configured model's fallback, cycles variants, and hands the draft to its session", async () => {
    standin().config = { model: "gone/model" }
    const { view, local, nav } = mount(`/${dir}`)
    await waitFor(() => local() !== undefined && local().model.current()?.id === "gpt-5")
    expect(local().model.variant.list()).toEqual(["low", "high"])
    // Each round cycles and then reads the result; four rounds are needed to see the unset step
    // and the return to low.
    const seen = [0, 1, 2, 3].map(() => (local().model.variant.cycle(), local().model.variant.current()))
    expect(seen).toEqual(["low", "high", undefined, "low"])
    // The route names no session, so the choice goes into the draft at once and nothing needs
    // awaiting.
    local().model.set({ providerID: "openai", modelID: "gpt-4" })
    const session = standin().createSession({ directory: "/work" })
    // The draft becomes the session's saved selection before the route moves there, and the draft
    // is emptied.
    local().promote("/work", session.id)
    expect(local().draft()).toBeUndefined()
    nav.go(`/${dir}/session/${session.id}`)
    await waitFor(() => local().model.current()?.id === "gpt-4")
    // The session already has a saved selection, so the message's agent and model are ignored.
    local().restore({ sessionID: session.id, agent: "plan", model: { providerID: "openai", modelID: "gpt-5" } })
    expect(local().model.current()?.id).toBe("gpt-4")

    const other = standin().createSession({ directory: "/work" })
    nav.go(`/${dir}/session/${other.id}`)
    // Until the route reaches the new session, a restore for it would be dropped as belonging to
    // another one.
    await waitFor(() => local().selection() === undefined)
    local().restore({ sessionID: other.id, agent: "plan", model: { providerID: "openai", modelID: "gpt-5" } })
    expect(local().saved()[other.id]).toEqual({ agent: "plan", model: { providerID: "openai", modelID: "gpt-5" }, variant: null })
    view.unmount()
  })

  it("makes the managed default the draft's model on the server whose status enables it", async () => {
    const status: ManagedModelStatus = { choice: "enabled", ready: true, managed: true, defaultModel: "kelvra-pro", models: [] }
    // A fresh copy for each answer: storing the same object again would not notify the status
    // signal once `defaultMissing` has changed.
    const { bridge } = fakeBridge({ status: () => ({ ...status }) })
    const automatic = createAutomaticModels(() => bridge)
    await automatic.load(standin().url)
    const { view, local } = mount(`/${dir}`, { automaticModels: automatic })
    await waitFor(() => local() !== undefined && local().model.current() !== undefined)
    expect(local().model.current()).toMatchObject({ id: "kelvra-pro", provider: { id: "kelvra-enterprise" } })
    status.defaultMissing = true
    await automatic.load(standin().url)
    // A missing managed default leaves no model at all; the ordinary fallback to gpt-5 is not
    // used.
    expect(local().model.current()).toBeUndefined()
    view.unmount()
  })
})
