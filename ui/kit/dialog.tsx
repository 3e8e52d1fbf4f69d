import { Dialog } from "@kobalte/core/dialog"
import {
  createContext,
  createEffect,
  createRoot,
  createSignal,
  For,
  getOwner,
  onCleanup,
  startTransition,
  useContext,
  type Component,
  type JSX,
  type Owner,
  type ParentProps,
} from "solid-js"

export interface DialogLayer {
  id: string
  node: JSX.Element
  dispose: () => void
  owner: Owner | null
  onClose?: () => void
  closing: () => boolean
  setClosing: (closing: boolean) => void
}

type DialogElement = Component

interface DialogStack {
  stack: () => ReadonlyArray<DialogLayer>
  close: (id?: string) => void
  show: (element: DialogElement, owner: Owner | null, onClose?: () => void) => void
  push: (element: DialogElement, owner: Owner | null, onClose?: () => void) => void
}

export interface DialogHandle {
  readonly active: DialogLayer | undefined
  show: (element: DialogElement, onClose?: () => void) => Promise<void>
  push: (element: DialogElement, onClose?: () => void) => Promise<void>
  close: () => void
}

const REMOVAL_MS = 100

const DialogContext = createContext<DialogStack>()

const layerId = () => Math.random().toString(36).slice(2)

export const DialogProvider = (props: ParentProps): JSX.Element => {
  const [stack, setStack] = createSignal<ReadonlyArray<DialogLayer>>([])
  // Each closing layer keeps its own removal timer, so opening a dialog on top
  // of one that is fading out never leaves the closing layer behind in the stack.
  const removals = new Map<string, ReturnType<typeof setTimeout>>()
  let lockedBy: string | undefined

  const cancelRemovals = () => {
    for (const timer of removals.values()) clearTimeout(timer)
    removals.clear()
  }

  const mount = (element: DialogElement, owner: Owner | null, onClose: (() => void) | undefined, layer: number) => {
    const id = layerId()
    const zIndex = 50 + 10 * layer
    const Element = element
    createRoot((dispose) => {
      const [closing, setClosing] = createSignal(false)
      const node = (
        <Dialog
          modal
          open={!closing()}
          onOpenChange={(open) => {
            if (!open) close(id)
          }}
        >
          <Dialog.Portal>
            <Dialog.Overlay data-component="dialog-overlay" style={{ "z-index": zIndex }} onClick={() => close(id)} />
            <div
              data-dialog-layer={layer}
              style={{
                position: "fixed",
                inset: "0",
                display: "flex",
                "align-items": "center",
                "justify-content": "center",
                "pointer-events": "none",
                "z-index": zIndex,
              }}
            >
              <Element />
            </div>
          </Dialog.Portal>
        </Dialog>
      )
      setStack((layers) => [...layers, { id, node, dispose, owner, onClose, closing, setClosing }])
    }, owner ?? undefined)
  }

  const close = (id?: string) => {
    const layers = stack()
    const target = id === undefined ? layers[layers.length - 1] : layers.find((layer) => layer.id === id)
    if (!target || lockedBy !== undefined) return
    lockedBy = target.id
    // A failing close callback must not keep the layer open: the lock would then refuse every later
    // close and leave a modal window blocked.
    try {
      target.onClose?.()
    } catch (error) {
      console.error("[dialog] close callback failed", error)
    }
    target.setClosing(true)
    const pending = removals.get(target.id)
    if (pending !== undefined) clearTimeout(pending)
    removals.set(
      target.id,
      setTimeout(() => {
        removals.delete(target.id)
        target.dispose()
        setStack((current) => current.filter((layer) => layer.id !== target.id))
        if (lockedBy === target.id) lockedBy = undefined
      }, REMOVAL_MS),
    )
  }

  const show = (element: DialogElement, owner: Owner | null, onClose?: () => void) => {
    for (const layer of stack()) layer.dispose()
    setStack([])
    cancelRemovals()
    lockedBy = undefined
    mount(element, owner, onClose, 0)
  }

  const push = (element: DialogElement, owner: Owner | null, onClose?: () => void) => {
    lockedBy = undefined
    mount(element, owner, onClose, stack().length)
  }

  createEffect(() => {
    if (stack().length === 0) return
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      // An open select, menu or popover inside the dialog takes this Escape itself; the dialog stays.
      if (document.querySelector("[data-popper-positioner]") !== null) return
      // So does content that gives Escape a meaning of its own, such as a form's way back.
      if (event.target instanceof Element && event.target.closest("[data-own-escape]") !== null) return
      close()
      event.preventDefault()
      event.stopPropagation()
    }
    window.addEventListener("keydown", onKeyDown, true)
    onCleanup(() => window.removeEventListener("keydown", onKeyDown, true))
  })

  onCleanup(() => {
    cancelRemovals()
    for (const layer of stack()) layer.dispose()
  })

  const value: DialogStack = { stack, close, show, push }
  return (
    <DialogContext.Provider value={value}>
      {props.children}
      <div data-component="dialog-stack">
        <For each={stack()}>{(layer) => layer.node}</For>
      </div>
    </DialogContext.Provider>
  )
}

export const useDialog = (): DialogHandle => {
  const owner = getOwner()
  const ctx = owner ? useContext(DialogContext) : undefined
  if (!owner || !ctx) throw new Error("useDialog must be used within a DialogProvider")
  const top = () => {
    const layers = ctx.stack()
    return layers[layers.length - 1]
  }
  // A layer on its way out opens nothing: a command run from a closing palette opens its dialog
  // with the contexts of the command's own owner, not the palette's.
  const opener = () => {
    const layers = ctx.stack()
    for (let at = layers.length - 1; at >= 0; at--) if (!layers[at]!.closing()) return layers[at]!.owner
    return owner
  }
  return {
    get active() {
      return top()
    },
    show: (element, onClose) => {
      const from = opener()
      return startTransition(() => ctx.show(element, from, onClose))
    },
    push: (element, onClose) => {
      const from = opener()
      return startTransition(() => ctx.push(element, from, onClose))
    },
    close: () => ctx.close(),
  }
}
