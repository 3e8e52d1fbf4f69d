/*
 * Checks the prompt model from the inside out: pure comparison, copying and key functions first,
 * then a draft over a plain Solid store, then sessions backed by storage, and last the provider
 * inside a mounted, routed tree. The session tests build their platform provider in a reactive
 * root and take what they need from its children getter, because sessions are created under that
 * provider. Roots are disposed, and the view unmounted, at the end of the tests that create them.
 */
import { createRoot, getOwner, runWithOwner, type Owner } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { draftStorage, GLOBAL_STORAGE, localStorageWithPrefix, PlatformProvider, SDKProvider } from "../../state"
import { base64Encode, checksum } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { clonePrompt, contextItemKey, createPromptStateValue, DEFAULT_PROMPT, emptyDraft, isPromptEqual, type DraftRecord, type FilePart, type Prompt } from "./prompt"
import { createPromptSession, createPromptSessionCache, PromptProvider, usePrompt } from "./prompt-context"

const file = (path: string, start: number): FilePart => ({
  type: "file",
  path,
  content: `@${path}`,
  start,
  end: start + path.length + 1,
  selection: { startLine: 1, endLine: 4 },
})

describe("prompt parts and context items", () => {
  it("compares prompts without offsets or pill text and copies every stored part", () => {
    const a: Prompt = [{ type: "text", content: "see ", start: 0, end: 4 }, file("a.ts", 4)]
    const b: Prompt = [
      { type: "text", content: "see ", start: 10, end: 14 },
      { ...file("a.ts", 20), content: "other" },
    ]
    // Offsets differ in both parts (4 and 10, 4 and 20) and so does the pill's content, yet path
    // and selection match, which is what decides equality.
    expect(isPromptEqual(a, b)).toBe(true)
    // Moving the selection's end line from 4 to 5 is enough to make the prompts differ.
    expect(isPromptEqual(a, [a[0]!, { ...file("a.ts", 4), selection: { startLine: 1, endLine: 5 } }])).toBe(false)
    expect(isPromptEqual(clonePrompt(DEFAULT_PROMPT), DEFAULT_PROMPT)).toBe(true)
    const copy = clonePrompt(a)
    expect(copy[1]).not.toBe(a[1])
    // The nested selection needs its own check, since a plain spread of the part would still share
    // it.
    expect((copy[1] as FilePart).selection).not.toBe((a[1] as FilePart).selection)
  })

  it("keys file items by path, lines and comment", () => {
    const base = { type: "file", path: "src/a.ts", selection: { startLine: 3, endLine: 9 } }
    expect(contextItemKey(base)).toBe("file:src/a.ts:3:9")
    expect(contextItemKey({ type: "file", path: "b" })).toBe("file:b:all:all")
    // With both an id and a text present, the id forms the suffix and the text is ignored.
    expect(contextItemKey({ ...base, commentID: "c1", comment: "x" })).toBe("file:src/a.ts:3:9:c=c1")
    // The text is trimmed before it is checksummed, so padding does not change the key; eight
    // characters of the checksum are kept.
    expect(contextItemKey({ ...base, comment: "  looks wrong " })).toBe(`file:src/a.ts:3:9:c=${checksum("looks wrong")!.slice(0, 8)}`)
    // A comment of blanks trims to nothing and gives the same key as no comment at all.
    expect(contextItemKey({ ...base, comment: "   " })).toBe("file:src/a.ts:3:9")
    // Outside the file type the key is the type alone, so the id plays no part and a draft can
    // hold one terminal item.
    expect(contextItemKey({ type: "terminal", id: 1 })).toBe("terminal")
  })

  it("keeps one item per key, matches comments by path and id, and replaces only comment items", () =>
    createRoot((dispose) => {
      const [store, setStore] = createStore<DraftRecord>(emptyDraft())
      const draft = createPromptStateValue(store, setStore)
      const selection = { startLine: 1, endLine: 2 }
      draft.context.add({ type: "file", path: "a", selection })
      draft.context.add({ type: "file", path: "a", selection })
      draft.context.add({ type: "file", path: "a", selection, comment: "first" })
      draft.context.add({ type: "file", path: "a", selection, comment: "second" })
      draft.context.add({ type: "file", path: "a", selection, comment: "by id", commentID: "c1" })
      // Five adds leave four items: the second repeats the key "file:a:1:2", while the other three
      // differ in comment text or id.
      expect(draft.context.items()).toHaveLength(4)
      const key = draft.context.items()[3]!.key
      draft.context.updateComment("a", "c1", { comment: "edited", preview: "p" })
      // The key survives the edit because it is built from the comment id, not from the text that
      // changed.
      expect(draft.context.items()[3]).toMatchObject({ key, comment: "edited", preview: "p" })
      draft.context.removeComment("a", "c1")
      expect(draft.context.items().map((item) => item.comment)).toEqual([undefined, "first", "second"])
      draft.context.replaceComments([])
      // An empty replacement clears the two comments known only by their text and leaves the
      // uncommented file item.
      expect(draft.context.items().map((item) => item.key)).toEqual(["file:a:1:2"])
      // An id makes this a comment item even with empty text, and the missing selection shows up
      // as "all:all" in its key.
      draft.context.replaceComments([{ type: "file", path: "b", commentID: "c2", comment: "" }])
      expect(draft.context.items().map((item) => item.key)).toEqual(["file:a:1:2", "file:b:all:all:c=c2"])

      const typed: Prompt = [{ type: "text", content: "hi", start: 0, end: 2 }]
      draft.set(typed, 2)
      expect(draft.dirty()).toBe(true)
      expect(draft.current()[0]).not.toBe(typed[0])
      // Overwriting the caller's array after set must not reach the draft, which stored its own
      // clones.
      typed[0] = { type: "text", content: "changed", start: 0, end: 7 }
      expect(draft.current()[0]).toMatchObject({ content: "hi" })
      draft.reset()
      expect([draft.dirty(), draft.cursor()]).toEqual([false, 0])
      dispose()
    }))
})

describe("prompt sessions", () => {
  it("restores an evicted scope's draft from its store", () => {
    let cache!: ReturnType<typeof createPromptSessionCache>
    const dispose = createRoot((dispose) => {
      PlatformProvider({
        value: { platform: "web" },
        get children() {
          // Created inside the getter so that the cache is built while the provider's context is
          // in effect.
          cache = createPromptSessionCache(1)
          return null
        },
      })
      return dispose
    })
    const dir = base64Encode("/evict")
    const first = cache.get("a", () => createPromptSession("local", { dir, id: "s1" }))
    first.set([{ type: "text", content: "kept", start: 0, end: 4 }], 4)
    // The cache was created with a limit of 1, so adding "b" pushes "a" out.
    cache.get("b", () => createPromptSession("local", { dir, id: "s2" }))
    expect([cache.has("a"), cache.size()]).toEqual([false, 1])
    const again = cache.get("a", () => createPromptSession("local", { dir, id: "s1" }))
    // A different object with the same text and cursor shows that the draft was read back from
    // storage, not from the evicted instance.
    expect(again).not.toBe(first)
    expect([again.current()[0], again.cursor()]).toEqual([{ type: "text", content: "kept", start: 0, end: 4 }, 4])
    dispose()
  })

  it("keeps a draft tab's prompt in a store of its own, and moves one left in the global store there", () => {
    const draftStore = localStorageWithPrefix(draftStorage("d-moved"))
    const global = localStorageWithPrefix(GLOBAL_STORAGE)
    const older = { prompt: [{ type: "text", content: "old", start: 0, end: 3 }], cursor: 3, context: { items: [] } }
    // Has to be written before the session is created, so that the session finds the older draft
    // when it loads.
    global.setItem("draft.d-moved", JSON.stringify(older))
    let owner!: Owner | null
    const dispose = createRoot((dispose) => {
      PlatformProvider({
        value: { platform: "web" },
        get children() {
          // The owner is kept so that runWithOwner can later create the session under this
          // provider, outside its children.
          owner = getOwner()
          return null
        },
      })
      return dispose
    })
    const draft = runWithOwner(owner, () => createPromptSession("local", { draftID: "d-moved" }))!
    expect(draft.current()[0]).toEqual(older.prompt[0])
    draft.set([{ type: "text", content: "newer", start: 0, end: 5 }], 5)
    expect(draftStorage("d-moved")).toBe("tarnwick.draft.d-moved.dat")
    // The global entry is gone once the draft has moved, and the newer text is found only under
    // the draft's own store.
    expect(global.getItem("draft.d-moved")).toBeNull()
    expect(JSON.parse(draftStore.getItem("draft.d-moved")!)).toMatchObject({ prompt: [{ content: "newer" }], cursor: 5 })
    dispose()
  })

  describe("context", () => {
    const standin = standinForSuite()

    it("follows the route's scope and writes another scope's draft without touching the current one", async () => {
      let prompt!: ReturnType<typeof usePrompt>
      const dir = base64Encode("/proj")
      const { view, nav } = mountWithServer({
        url: standin().url,
        password: "pw",
        path: `/${dir}/session/one`,
        children: () => (
          <SDKProvider directory="/proj">
            <PromptProvider>
              {(() => {
                prompt = usePrompt()
                return null
              })()}
            </PromptProvider>
          </SDKProvider>
        ),
      })
      // The child assigns the prompt while rendering, so the wait covers both that assignment and
      // the loading of its draft.
      await waitFor(() => prompt !== undefined && prompt.ready())
      prompt.set([{ type: "text", content: "mine", start: 0, end: 4 }])
      // The third argument names the scope to write, here session "two", while the route is still
      // on session "one".
      prompt.set([{ type: "text", content: "theirs", start: 0, end: 6 }], 6, { dir, id: "two" })
      expect(prompt.current()[0]).toMatchObject({ content: "mine" })
      nav.go(`/${dir}/session/two`)
      // The part type is tested before the cast because image parts have no content field.
      await waitFor(() => prompt.current()[0]?.type === "text" && (prompt.current()[0] as { content: string }).content === "theirs")
      expect(prompt.cursor()).toBe(6)
      nav.go(`/new-session?draftId=d1`)
      // The new scope starts with an empty prompt, so a clean state signals that the switch from
      // "theirs" has happened.
      await waitFor(() => !prompt.dirty())
      prompt.context.add({ type: "file", path: "x" })
      expect(prompt.capture().context.items()).toHaveLength(1)
      await prompt.ready.promise
      view.unmount()
    })
  })
})
