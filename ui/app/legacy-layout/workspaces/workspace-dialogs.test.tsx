/*
 * Tests the delete and reset dialogs through the DialogProvider, with fake dependencies, reading
 * buttons and status text from the document. `open` mounts a small component that shows the dialog
 * and returns lookups together with a log of close calls. The status check is a promise supplied
 * by the test, so a dialog can be held in its checking state until the test settles it.
 * Translations come back as keys, which the expectations name instead of wording.
 */
import { cleanup, render } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { DialogProvider, useDialog } from "../../../kit"
import type { LegacySession } from "../projects/records"
import { DialogDeleteWorkspace, DialogResetWorkspace, type WorkspaceDialogDeps } from "./workspace-dialogs"
import { waitFor as until } from "../../../../testing/wait-until"

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, as the `!` declarations claim.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/**
 * The `archived` key is added only for a truthy time: `session("b", 5)` counts as archived,
 * `session("a")` does not.
 */
const session = (id: string, archived?: number): LegacySession => ({
  id,
  directory: "/p/ws",
  time: { created: 1, ...(archived ? { archived } : {}) },
})

const open = (dialog: (deps: WorkspaceDialogDeps) => () => JSX.Element, status: Promise<ReadonlyArray<unknown>>, sessions: ReadonlyArray<LegacySession> = []) => {
  const log: Array<string> = []
  const deps: WorkspaceDialogDeps = {
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    vcsStatus: () => status,
    listSessions: async () => sessions,
    close: () => log.push("close"),
  }
  // `useDialog` needs the provider above it, so the dialog is opened from a component inside
  // DialogProvider and not from the test body.
  const Opener = () => {
    void useDialog().show(dialog(deps))
    return null
  }
  render(() => (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  ))
  // Searches the whole document anew on each call, as the dialog need not sit inside the render
  // container.
  const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)
  const status_ = () => document.querySelector('[data-slot="status"]')?.textContent ?? ""
  return { log, button, status: status_ }
}

afterEach(() => {
  cleanup()
  document.body.innerHTML = ""
})

describe("workspace dialogs", () => {
  it.each([
    { name: "a clean workspace", outcome: "ok" as const, changed: [], line: "workspace.status.clean" },
    { name: "a dirty one, which can still be deleted", outcome: "ok" as const, changed: [{ path: "a" }], line: "workspace.status.dirty" },
    { name: "a failed check, which still allows confirming", outcome: "fail" as const, changed: [], line: "workspace.status.error" },
  ])("delete: keeps the button disabled while checking, then enables it for $name", async ({ outcome, changed, line }) => {
    const check = deferred<ReadonlyArray<unknown>>()
    // Leaving is recorded as false and removing as the flag it receives, so [false, true] proves
    // both the order and the flag.
    const removed: Array<boolean> = []
    const view = open(
      (deps) => () => (
        <DialogDeleteWorkspace root="/p" directory="/p/ws" deps={deps} inside={() => true} leave={() => removed.push(false)} remove={(leave) => removed.push(leave)} />
      ),
      check.promise,
    )
    await until(() => !!view.button("delete-workspace"))
    expect(view.button("delete-workspace")!.disabled).toBe(true)
    expect(view.status()).toBe("workspace.status.checking")
    expect(document.body.textContent).toContain('workspace.delete.confirm{"name":"ws"}')
    if (outcome === "ok") check.resolve(changed)
    else check.reject(new Error("not a repository"))
    await until(() => !view.button("delete-workspace")!.disabled)
    expect(view.status()).toBe(line)
    view.button("delete-workspace")!.click()
    // Inside the workspace, the dialog leaves it first and hands that on.
    expect(removed).toEqual([false, true])
    expect(view.log).toEqual(["close"])
  })

  it("reset: counts the active sessions after a good check, and none after a failed one", async () => {
    const good = open((deps) => () => <DialogResetWorkspace root="/p" directory="/p/ws" deps={deps} reset={() => undefined} />, Promise.resolve([]), [
      session("a"),
      session("b", 5),
    ])
    await until(() => good.status().includes("workspace.reset.archived.one"))
    expect(good.status()).toBe("workspace.status.clean workspace.reset.archived.one workspace.reset.note")
    expect(good.button("reset-workspace")!.disabled).toBe(false)
    // Both dialogs carry the same attributes, and `querySelector` would find the first one again.
    cleanup()
    document.body.innerHTML = ""

    // Three active sessions are on offer, yet the line says none: a failed check skips the
    // listing.
    const failed = open((deps) => () => <DialogResetWorkspace root="/p" directory="/p/ws" deps={deps} reset={() => undefined} />, Promise.reject(new Error("down")), [
      session("a"),
      session("b"),
      session("c"),
    ])
    await until(() => failed.status().startsWith("workspace.status.error"))
    expect(failed.status()).toBe("workspace.status.error workspace.reset.archived.none workspace.reset.note")
    expect(failed.button("reset-workspace")!.disabled).toBe(false)
  })
})
