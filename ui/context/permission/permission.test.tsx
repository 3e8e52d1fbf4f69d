/*
 * Exercises the auto-accept rules at two levels: directly over an in-memory record, and through
 * the mounted provider talking to the harness server. In the first group the test itself resolves
 * each pending list, so it can hold a sweep open while events arrive or flags change, and so stage
 * the races in a fixed order. The second group checks that the same behaviour survives real
 * requests and the event stream.
 */
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { acceptKey, createAutoAccept, directoryAcceptKey, hasPermissionPromptRules, migrate, sessionLineage, type AutoAcceptStore, type PermissionRequest } from "./auto-accept"
import { PermissionProvider, usePermission } from "./permission-context"

/**
 * A timer task runs after the promise callbacks already queued, which gives them a chance to
 * finish before an assertion that nothing more happened.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Rules over an in-memory record, with a pending list that answers when the test says so. */
const setup = (sessions: Array<{ id: string; parentID?: string }> = []) => {
  const [store, setStore] = createStore<AutoAcceptStore>({ autoAccept: {} })
  // One resolver per `list` call, in call order. A sweep calls `list` before its first wait, so
  // the resolver is there as soon as the enable call returns.
  const lists: Array<(list: Array<PermissionRequest>) => void> = []
  const replies: Array<string> = []
  let failing = false
  const rules = createAutoAccept({
    store,
    setStore,
    sessions: () => sessions,
    list: () => new Promise((resolve) => lists.push(resolve)),
    respond: async (input) => {
      // Recorded before the throw, so failed attempts show up in `replies` as well.
      replies.push(`${input.permissionID}:${input.response}`)
      if (failing) throw new Error("down")
    },
  })
  return { store, rules, lists, replies, fail: (on: boolean) => (failing = on) }
}

describe("auto-accept", () => {
  const request = { id: "per_1", sessionID: "s" }

  it("answers a request found by a sweep and by its event once", async () => {
    const { rules, lists, replies } = setup()
    // Not awaited here, because the sweep cannot finish until `lists[0]` is resolved below.
    const sweep = rules.enableAutoAccept("s", "/d")
    await rules.receive(request, "/d")
    // The event has already put `per_1` into the replied map, so the sweep finds the same request
    // and sends nothing.
    lists[0]!([request])
    await sweep
    expect(replies).toEqual(["per_1:once"])
  })

  it("sends nothing when disabled right after enabling, and only the second of two quick enables sweeps", async () => {
    const { rules, lists, replies } = setup()
    const sweep = rules.enableAutoAccept("s", "/d")
    // Raises the key's version from 1 to 2 while the list is still open, so the sweep gives up
    // once it is answered.
    rules.disableAutoAccept("s", "/d")
    lists[0]!([request])
    await sweep
    expect(replies).toEqual([])

    // These two enables take versions 3 and 4. The first sweep then sees 4 instead of 3 and drops
    // `per_a`; only the second goes on to reply.
    const first = rules.enableAutoAccept("s", "/d")
    const second = rules.enableAutoAccept("s", "/d")
    lists[1]!([{ id: "per_a", sessionID: "s" }])
    lists[2]!([{ id: "per_b", sessionID: "s" }])
    await Promise.all([first, second])
    expect(replies).toEqual(["per_b:once"])
  })

  it("stores flags under session keys, lets an explicit session off override a directory on, and follows the lineage", () => {
    const { store, rules } = setup([{ id: "child", parentID: "s" }, { id: "s", parentID: "root" }, { id: "root" }])
    void rules.enableDirectory("/d")
    expect(store.autoAccept[directoryAcceptKey("/d")]).toBe(true)
    expect(rules.isAutoAccepting("child", "/d")).toBe(true)
    // `child` has no flag of its own, so the lookup climbs to `s` and stops at its false before
    // reaching the directory flag.
    rules.disableAutoAccept("s", "/d")
    expect(store.autoAccept[acceptKey("s", "/d")]).toBe(false)
    expect(rules.shouldAutoRespond({ id: "x", sessionID: "child" }, "/d")).toBe(false)
    // `other` is not among the sessions; its lineage is just itself, and the directory flag
    // decides.
    expect(rules.isAutoAccepting("other", "/d")).toBe(true)
    rules.disableAutoAccept("legacy")
    expect(store.autoAccept.legacy).toBe(false)
    // Enabling with a directory replaces the bare flag by the scoped one, hence undefined beside
    // true.
    void rules.enableAutoAccept("legacy", "/d")
    expect([store.autoAccept.legacy, store.autoAccept[acceptKey("legacy", "/d")]]).toEqual([undefined, true])
  })

  it("retries a request whose reply failed and counts it as pending meanwhile", async () => {
    const { rules, replies, fail } = setup()
    // Its list is never answered, so the replies below come from `receive` alone.
    void rules.enableAutoAccept("s", "/d")
    fail(true)
    await rules.receive(request, "/d")
    // The rule is still on; the failed reply alone turns this false. The empty replied map below
    // is what lets the next event try again.
    expect(rules.autoResponds(request, "/d")).toBe(false)
    expect(rules.replied()).toEqual([])
    fail(false)
    await rules.receive(request, "/d")
    expect(replies).toEqual(["per_1:once", "per_1:once"])
    expect(rules.autoResponds(request, "/d")).toBe(true)
    // The id now counts as answered, so a third delivery adds no reply.
    await rules.receive(request, "/d")
    expect(replies).toHaveLength(2)
  })

  it.each([
    [{ autoAcceptEdits: { s: true } }, { autoAcceptEdits: { s: true }, autoAccept: { s: true } }],
    [{ autoAcceptEdits: ["s"] }, { autoAcceptEdits: ["s"], autoAccept: {} }],
    [
      { autoAccept: { a: false }, autoAcceptEdits: { s: true } },
      { autoAccept: { a: false }, autoAcceptEdits: { s: true } },
    ],
    [[1], [1]],
  ])("migrates %j", (value, expected) => expect(migrate(value)).toEqual(expected))

  it("lists a looping lineage once and reads permission rules", () => {
    expect(
      sessionLineage(
        [
          { id: "a", parentID: "b" },
          { id: "b", parentID: "c" },
          { id: "c", parentID: "a" },
        ],
        "a",
      ),
    ).toEqual(["a", "b", "c"])
    expect(sessionLineage([], "x")).toEqual(["x"])
    // "deny" counts as a prompt rule just like "ask", while arrays, numbers and an empty object
    // yield false.
    expect([undefined, "", "allow", "ask", ["ask"], 3, {}, { edit: "allow" }, { edit: "ask" }, { bash: { "*": "allow", "rm *": "deny" } }].map(hasPermissionPromptRules)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      true,
      true,
    ])
  })
})

describe("permission context against the agent server", () => {
  const standin = standinForSuite()

  it("sweeps pending requests on enable and answers arriving ones with once; a failed reply is retried by the next event", async () => {
    // Pending before the provider mounts and never emitted as an event, so only the sweep can find
    // it.
    standin().permissions.push({ id: "per_old", sessionID: "s1", permission: "edit", patterns: [] })
    let permission!: ReturnType<typeof usePermission>
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => (
        <PermissionProvider directory="/proj">
          {(() => {
            // Context can be read only beneath the provider, so the value is carried out to the
            // test through this variable.
            permission = usePermission()
            return null
          })()}
        </PermissionProvider>
      ),
    })
    // Later steps depend on emitted events, so the test waits until a stream is open.
    await waitFor(() => permission !== undefined && standin().openStreams() > 0)
    await permission.enableAutoAccept("s1", "/proj")
    expect(standin().permissionReplies).toEqual([{ sessionID: "s1", permissionID: "per_old", response: "once", directory: "/proj" }])

    standin().failReplies = true
    standin().emit("/proj", "permission.asked", { id: "per_new", sessionID: "s1", permission: "bash", patterns: [] })
    await waitFor(() => permission.autoResponds({ id: "per_new", sessionID: "s1" }, "/proj") === false)
    standin().failReplies = false
    // Emitting the same request again is the retry. The count reaches 2 with `per_old`, since the
    // failed attempt is not in the server's list.
    standin().emit("/proj", "permission.asked", { id: "per_new", sessionID: "s1", permission: "bash", patterns: [] })
    await waitFor(() => standin().permissionReplies.length === 2)
    // The session is on in `/proj` only, and the provider listens to that directory, so no third
    // reply may appear.
    standin().emit("/other", "permission.asked", { id: "per_x", sessionID: "s1" })
    await flush()
    expect(standin().permissionReplies.map((reply) => reply.permissionID)).toEqual(["per_old", "per_new"])
    view.unmount()
  })
})
