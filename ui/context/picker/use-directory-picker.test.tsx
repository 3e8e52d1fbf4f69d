/*
 * Exercises the folder-picking hook inside real platform and dialog providers, with stub dialogs
 * and a mocked native one. The cases cover which dialog a request reaches and how often its
 * onSelect is called. Registered dialogs sit in module state that outlives a test, so a test that
 * needs an in-app dialog registers its own, replacing the earlier one.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { DialogProvider, useDialog } from "../../kit"
import { PlatformProvider, type ServerConnection } from "../../state"
import type { DesktopPlatform as Platform } from "../../state"
import { registerDirectoryPickerDialogs, useDirectoryPicker, type DirectoryPickerRequest } from "./index"

afterEach(() => cleanup())

const local = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as unknown as ServerConnection
const remote = { type: "http", http: { url: "http://10.0.0.9:4096" } } as unknown as ServerConnection

/**
 * The hooks need the providers above them, so a component that renders nothing calls them and
 * hands the results out for use after mounting.
 */
const mount = (platform: Partial<Platform>) => {
  let pick!: (request: DirectoryPickerRequest) => void
  let dialog!: ReturnType<typeof useDialog>
  const Caller = () => {
    pick = useDirectoryPicker()
    dialog = useDialog()
    return null
  }
  render(() => (
    <PlatformProvider value={platform as Platform}>
      <DialogProvider>
        <Caller />
      </DialogProvider>
    </PlatformProvider>
  ))
  return {
    // The comma expression starts the pick and returns the mock, so a test can inspect the answers
    // the request received.
    pick: (request: { server: ServerConnection; title: string; multiple?: boolean }, onSelect = vi.fn()) => (pick({ ...request, onSelect }), onSelect),
    dialog,
  }
}

describe("useDirectoryPicker", () => {
  it("uses the desktop's folder dialog only for the built-in server", async () => {
    const native = vi.fn(async () => ["/a", "/b"])
    registerDirectoryPickerDialogs({ DialogSelectDirectory: (props) => <div data-testid="v1">{props.title}</div> })
    const { pick } = mount({ platform: "desktop", openDirectoryPickerDialog: native })
    const chosen = pick({ server: local, title: "Open", multiple: true })
    await vi.waitFor(() => expect(chosen).toHaveBeenCalledWith(["/a", "/b"]))
    // Just the title and the multiple flag reach the native dialog, not the whole request.
    expect(native).toHaveBeenCalledWith({ title: "Open", multiple: true })

    // Same desktop platform, but a remote server: the desktop's dialog would show the wrong
    // machine's folders, so the in-app one opens.
    const inApp = pick({ server: remote, title: "Remote" })
    await vi.waitFor(() => expect(document.querySelector("[data-testid=v1]")?.textContent).toBe("Remote"))
    expect(native).toHaveBeenCalledTimes(1)
    expect(inApp).not.toHaveBeenCalled()
  })

  it("answers exactly once from an in-app dialog: the choice, or null when closed or replaced", async () => {
    let choose!: (value: string | null) => void
    registerDirectoryPickerDialogs({
      DialogSelectDirectory: (props) => {
        // Rebound each time a dialog renders, so choose belongs to the dialog rendered last.
        choose = props.onSelect
        return <div data-testid="v1" />
      },
    })
    const { pick, dialog } = mount({ platform: "web" })

    const first = pick({ server: remote, title: "One" })
    await vi.waitFor(() => expect(document.querySelector("[data-testid=v1]")).not.toBeNull())
    choose("/srv/lab")
    // Closing disposes the layer, whose cleanup also answers null; the choice came first, so that
    // second answer is dropped.
    dialog.close()
    await vi.waitFor(() => expect(document.querySelector("[data-testid=v1]")).toBeNull())
    expect(first.mock.calls).toEqual([["/srv/lab"]])

    const closed = pick({ server: remote, title: "Two" })
    await vi.waitFor(() => expect(document.querySelector("[data-testid=v1]")).not.toBeNull())
    dialog.close()
    await vi.waitFor(() => expect(closed.mock.calls).toEqual([[null]]))

    const replaced = pick({ server: remote, title: "Three" })
    await vi.waitFor(() => expect(document.querySelector("[data-testid=v1]")).not.toBeNull())
    // Opening a second dialog disposes the layer of the first, which settles the pending request
    // with null.
    const next = pick({ server: remote, title: "Four" })
    await vi.waitFor(() => expect(replaced.mock.calls).toEqual([[null]]))
    // An explicit null followed by a close must still produce a single call.
    choose(null)
    dialog.close()
    await vi.waitFor(() => expect(next.mock.calls).toEqual([[null]]))
  })

  it("answers null when the native dialog is cancelled and nothing when it fails", async () => {
    // The first call resolves to null as a cancel, the second rejects as a failure to open.
    const native = vi.fn().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error("no window"))
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { pick } = mount({ platform: "desktop", openDirectoryPickerDialog: native })
    const cancelled = pick({ server: local, title: "x" })
    await vi.waitFor(() => expect(cancelled.mock.calls).toEqual([[null]]))
    const failed = pick({ server: local, title: "x" })
    // Waiting for the warning proves the rejection was handled before the next line asserts that
    // no answer came.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(failed).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
