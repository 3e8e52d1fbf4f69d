import { createSortable, transformStyle, useDragDropContext } from "@thisbeyond/solid-dnd"
import { createSignal, onCleanup, onMount, Show, type JSX } from "solid-js"
import { isDefaultTitle, useTerminal, type TerminalRecord } from "../context"
import { DropdownMenu, Icon, IconButton, MenuV2, Tabs } from "../kit"
import { focusTerminalById } from "./shell-bindings"
import { useTerminalText, type Translate } from "./texts"

/** A tab's label: a title of the user's own as it stands, a default title in the page's language. */
export const terminalTabLabel = (input: { title: string; titleNumber: number; t: Translate }): string => {
  const usable = Number.isFinite(input.titleNumber) && input.titleNumber > 0
  const isDefault = usable && isDefaultTitle(input.title, input.titleNumber)
  if (input.title && !isDefault) return input.title
  if (usable) return input.t("terminal.title.numbered", { number: input.titleNumber })
  return input.title || input.t("terminal.title")
}

const TERMINAL_DRAG_DISTANCE_PX = 4
const NO_DRAG = '[data-slot="tabs-trigger-close-button"], input, textarea, [contenteditable="true"]'

/** Whether a press on this element may start dragging a tab (second design). */
export const canStartTerminalDrag = (target: EventTarget | null): boolean => !(target instanceof Element) || target.closest(NO_DRAG) === null

/** The second design's drag sensor: starts after 4 px of movement, never from the close button or a text field. */
export const TerminalTabSensor = (props: { children?: JSX.Element }): JSX.Element => {
  const context = useDragDropContext()
  if (context) {
    const [state, { addSensor, removeSensor, sensorStart, sensorMove, sensorEnd, dragStart, dragEnd }] = context
    const id = "terminal-tab-sensor"
    const origin = { x: 0, y: 0 }
    let candidate: string | number | undefined
    const active = () => state.active.sensorId === id
    const move = (event: PointerEvent) => {
      const point = { x: event.clientX, y: event.clientY }
      if (!state.active.sensor && candidate !== undefined && Math.hypot(point.x - origin.x, point.y - origin.y) > TERMINAL_DRAG_DISTANCE_PX) {
        sensorStart(id, origin)
        dragStart(candidate)
      }
      if (active()) {
        event.preventDefault()
        sensorMove(point)
      }
    }
    const up = (event: PointerEvent) => {
      detach()
      if (!active()) return
      event.preventDefault()
      dragEnd()
      sensorEnd()
    }
    const detach = () => {
      candidate = undefined
      document.removeEventListener("pointermove", move)
      document.removeEventListener("pointerup", up)
    }
    const attach = (event: PointerEvent, draggableId: string | number) => {
      if (event.button !== 0 || !canStartTerminalDrag(event.target)) return
      candidate = draggableId
      origin.x = event.clientX
      origin.y = event.clientY
      document.addEventListener("pointermove", move)
      document.addEventListener("pointerup", up)
    }
    onMount(() => addSensor({ id, activators: { pointerdown: attach as never } }))
    onCleanup(() => {
      detach()
      removeSensor(id)
    })
  }
  return <>{props.children}</>
}

interface SortableTerminalTabProps {
  terminal: TerminalRecord
  index: () => number
  onClose?: () => void
  newLayout: boolean
}

const useRename = (props: { terminal: () => TerminalRecord }) => {
  const terminals = useTerminal()
  const [editing, setEditing] = createSignal(false)
  const [title, setTitle] = createSignal(props.terminal().title)
  const [blurEnabled, setBlurEnabled] = createSignal(false)
  let frame: number | undefined
  let input: HTMLInputElement | undefined
  onCleanup(() => frame !== undefined && cancelAnimationFrame(frame))
  const start = () => {
    setTitle(props.terminal().title)
    setBlurEnabled(false)
    setEditing(true)
    queueMicrotask(() => {
      input?.focus()
      input?.select()
    })
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      setBlurEnabled(true)
    })
  }
  const save = () => {
    // The field's blur after Enter or Escape finds renaming over and saves nothing more.
    if (!blurEnabled() || !editing()) return
    const next = title().trim()
    if (next && next !== props.terminal().title) terminals.update({ id: props.terminal().id, title: next })
    setEditing(false)
  }
  const field = () => (
    <input
      ref={input}
      data-slot="terminal-tab-rename"
      class="terminal-tab-rename"
      value={title()}
      onInput={(event) => setTitle(event.currentTarget.value)}
      onKeyDown={(event) => {
        event.stopPropagation()
        if (event.key === "Enter") {
          event.preventDefault()
          save()
        } else if (event.key === "Escape") {
          event.preventDefault()
          setEditing(false)
        }
      }}
      onBlur={save}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    />
  )
  return { editing, start, field, later: (run: () => void) => (frame = requestAnimationFrame(run)) }
}

/** A terminal tab of the second design, in its new or classic look. */
export const SortableTerminalTabV2 = (props: SortableTerminalTabProps): JSX.Element => {
  const terminals = useTerminal()
  const t = useTerminalText()
  const sortable = createSortable(props.terminal.id, { index: props.index })
  const rename = useRename({ terminal: () => props.terminal })
  const [menuOpen, setMenuOpen] = createSignal(false)
  const [menuPosition, setMenuPosition] = createSignal({ x: 0, y: 0 })
  let renameChosen = false
  const label = () => terminalTabLabel({ title: props.terminal.title, titleNumber: props.terminal.titleNumber, t })
  const close = () => {
    const only = terminals.all().length === 1
    terminals.close(props.terminal.id)
    if (only) props.onClose?.()
  }
  const chooseRename = () => {
    renameChosen = true
    rename.later(() => rename.start())
  }
  const select = () => {
    if (rename.editing()) return
    terminals.open(props.terminal.id)
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    focusTerminalById(props.terminal.id)
  }
  const closeButton = () => (
    <IconButton
      icon={props.newLayout ? "close-small" : "close"}
      variant="ghost"
      size="small"
      aria-label={t("terminal.close")}
      data-slot="terminal-tab-close"
      onClick={(event: MouseEvent) => {
        event.stopPropagation()
        close()
      }}
    />
  )
  const trigger = () => (
    <Tabs.Trigger
      value={props.terminal.id}
      closeButton={closeButton()}
      {...(props.newLayout ? { hideCloseButton: true, onMiddleClick: () => close() } : {})}
      classes={{ button: "terminal-tab-button" }}
    >
      <span
        data-slot="terminal-tab-label"
        class="terminal-tab-label"
        style={{ visibility: rename.editing() ? "hidden" : "visible" }}
        onDblClick={(event) => {
          event.stopPropagation()
          rename.start()
        }}
      >
        {label()}
      </span>
      <Show when={rename.editing()}>{rename.field()}</Show>
    </Tabs.Trigger>
  )
  const menuItems = (Item: typeof MenuV2.Item) => (
    <>
      <Item onSelect={chooseRename}>{t("common.rename")}</Item>
      <Item onSelect={close}>{t("common.close")}</Item>
    </>
  )
  return (
    <div
      ref={sortable.ref}
      {...sortable.dragActivators}
      class="terminal-tab"
      data-component="terminal-tab"
      data-terminal-id={props.terminal.id}
      data-dragging={sortable.isActiveDraggable ? "" : undefined}
      style={transformStyle(sortable.transform)}
      onClick={select}
      onMouseDown={(event) => {
        if (!props.newLayout && !rename.editing()) event.preventDefault()
      }}
      onContextMenu={(event) => {
        if (props.newLayout) return
        event.preventDefault()
        setMenuPosition({ x: event.clientX, y: event.clientY })
        setMenuOpen(true)
      }}
    >
      <Show
        when={props.newLayout}
        fallback={
          <>
            {trigger()}
            <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} getAnchorRect={() => ({ ...menuPosition(), width: 0, height: 0 })}>
              <DropdownMenu.Portal>
                <DropdownMenu.Content
                  onCloseAutoFocus={(event: Event) => {
                    if (renameChosen) event.preventDefault()
                    renameChosen = false
                  }}
                >
                  <DropdownMenu.Item onSelect={chooseRename}>
                    <Icon name="edit" size="small" />
                    <DropdownMenu.ItemLabel>{t("common.rename")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <DropdownMenu.Item onSelect={close}>
                    <Icon name="close" size="small" />
                    <DropdownMenu.ItemLabel>{t("common.close")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
          </>
        }
      >
        <MenuV2.Context>
          <MenuV2.Context.Trigger as="div" class="terminal-tab-area">
            {trigger()}
          </MenuV2.Context.Trigger>
          <MenuV2.Context.Portal>
            <MenuV2.Context.Content
              onCloseAutoFocus={(event: Event) => {
                if (renameChosen) event.preventDefault()
                renameChosen = false
              }}
            >
              {menuItems(MenuV2.Item)}
            </MenuV2.Context.Content>
          </MenuV2.Context.Portal>
        </MenuV2.Context>
      </Show>
    </div>
  )
}

/** A terminal tab of the first design: the label, renaming by double click, and its close button. */
export const SortableTerminalTab = (props: Omit<SortableTerminalTabProps, "newLayout">): JSX.Element => <SortableTerminalTabV2 {...props} newLayout={false} />
