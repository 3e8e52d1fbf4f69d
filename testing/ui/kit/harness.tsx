// A page of the kit's widgets for the browser checks: the real foundation with
// dialogs, toasts and widgets driven from the test through `window.__kit`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { Dialog } from "@kobalte/core/dialog"
import { createContext, useContext, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { PageFoundation } from "../page-foundation"
import { Button, IconButton, KeybindV2, Tag, TooltipKeybind } from "../../../ui/kit/button"
import { useDialog, type DialogHandle } from "../../../ui/kit/dialog"
import { FileIcon } from "../../../ui/kit/icons/file-icon"
import { Icon } from "../../../ui/kit/icons/icon"
import { IconV2 } from "../../../ui/kit/icons/icon-v2"
import { useTheme } from "../../../ui/kit/theme/theme-context"
import { useLanguage } from "../../../ui/kit/i18n/language"
import { showToast, type ToastOptions } from "../../../ui/kit/toast"
import { localStorageWithPrefix } from "../../../ui/state"

/**
 * Draws one set of sample widgets and publishes `window.__kit`, whose functions open dialogs,
 * raise toasts and expose the theme and language objects. Dialog bodies are made by `frame`, and
 * each prints the `Opener` value that reached it: "none" with no provider above, "outer" from the
 * page root, "inner" from inside `Nested`. Close callbacks append dialog names to one shared
 * array, so a test can compare what closed, and in which order, with the id that is active now.
 */
const Opener = createContext("none")

/**
 * The same array object is handed out on `__kit`, so a reader sees later closings without asking
 * again. Nothing here empties it; names pile up for the life of the page.
 */
const closed: Array<string> = []

/**
 * Calling `frame` only builds a component. The context is read when that component runs, so the
 * text shows where the dialog was rendered, not where `frame` was called.
 */
const frame = (name: string, body?: () => JSX.Element) => () => {
  const seen = useContext(Opener)
  return (
    <Dialog.Content data-testid={`dialog-${name}`} style={{ padding: "24px", background: "var(--surface-raised-base)", "border-radius": "8px", "min-width": "240px" }}>
      <Dialog.Title>{name}</Dialog.Title>
      <p data-testid={`seen-${name}`}>{seen}</p>
      {body?.()}
    </Dialog.Content>
  )
}

/**
 * The frame is invoked inside the provider's children, so this dialog itself reads "inner", while
 * `useDialog` is called above the provider.
 */
const Nested = () => {
  const dialog = useDialog()
  return (
    <Opener.Provider value="inner">
      {frame("nested", () => (
        <button data-testid="show-probe" onClick={() => dialog.show(frame("probe"), () => closed.push("probe"))}>
          replace
        </button>
      ))()}
    </Opener.Provider>
  )
}

const Controls = () => {
  const dialog: DialogHandle = useDialog()
  const theme = useTheme()
  const language = useLanguage()
  const open = (mode: "show" | "push", name: string) => {
    const element = name === "nested" ? Nested : frame(name)
    // The mode doubles as the method name. The active id is read after the promise settles, and is
    // undefined when no dialog is active.
    return dialog[mode](element, () => closed.push(name)).then(() => dialog.active?.id)
  }
  // Assigned from the component body because the handles come from hooks that need the providers
  // above; `__kit` therefore exists only once `Controls` has run.
  Object.assign(window, {
    __kit: {
      open,
      close: () => dialog.close(),
      activeId: () => dialog.active?.id,
      closed,
      toast: (options: ToastOptions | string) => showToast(options),
      theme,
      language,
      persist: (store: string, key: string, text: string) => localStorageWithPrefix(store).setItem(key, text),
    },
  })
  return (
    <section style={{ padding: "16px", display: "flex", "flex-wrap": "wrap", gap: "12px", "align-items": "center" }}>
      <Button size="small">Small</Button>
      <Button>Normal</Button>
      <Button size="large" variant="primary" icon="plus">
        Large
      </Button>
      <IconButton icon="close" size="small" />
      <IconButton icon="close" />
      <IconButton icon="settings-gear" size="large" variant="ghost" />
      <Icon name="check" size="small" />
      <Icon name="check" />
      <Icon name="check" size="large" />
      <IconV2 name="check" size="small" />
      <IconV2 name="archive" />
      <IconV2 name="split" size="large" />
      <FileIcon node={{ path: "notes.md", type: "file" }} />
      <FileIcon node={{ path: "src", type: "directory" }} mono />
      <Tag>normal</Tag>
      <Tag size="large">large</Tag>
      <KeybindV2 keys={["⌘", "K"]} />
      <TooltipKeybind title="Open settings" keybind="⌘ ," forceOpen placement="bottom">
        <span data-testid="tooltip-anchor">hover</span>
      </TooltipKeybind>
    </section>
  )
}

const root = document.getElementById("root")!
render(
  () => (
    <PageFoundation>
      <Opener.Provider value="outer">
        <Controls />
      </Opener.Provider>
    </PageFoundation>
  ),
  root,
)
