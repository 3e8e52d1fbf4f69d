/*
 * Splits a project menu into a controller, which holds the open flag, the search text and the key
 * of the active entry, and components that read and change these. While the menu is open, a
 * listener on the document passes keys to `handleSearchKeydown`, which runs the selector's
 * operations; the active entry is only marked, so the focus need not move to it. Choosing a
 * project or adding one first closes the menu and calls `select` or `add` after its content has
 * gone. The entry keys tie it together: they serve as element ids, as radio values and for finding
 * elements.
 */
import { createEffect, createMemo, createSignal, For, onCleanup, Show, splitProps, type Accessor, type JSX } from "solid-js"
import { DropdownMenu } from "../kit"
import { getProjectAvatarSource, getProjectAvatarVariant, ProjectAvatar, projectDisplayName } from "../context"
import "./new-session.css"

/**
 * A project is told apart by its `worktree` together with its server's key, so the same path may
 * appear once for each server.
 */
export interface SelectorProject {
  worktree: string
  id?: string
  name?: string
  icon?: { url?: string; override?: string; color?: string; [field: string]: unknown }
  server?: { key: string; name: string }
  [field: string]: unknown
}

/** The operations of the open menu that the controller's key handling may run. */
interface SelectorOperations {
  moveActive: (step: number) => void
  selectActive: () => void
  focusPreviousControl: () => void
  close: () => void
}

/**
 * `active` holds an entry's key, not a project: it may name a project or an add entry, and is
 * empty when nothing is active. It is separate from `selected`, which changes only when a choice
 * is made.
 */
export interface PromptProjectSelectorController {
  open: Accessor<boolean>
  setOpen: (open: boolean) => void
  active: Accessor<string>
  setActive: (key: string) => void
  moveActive: (step: number) => void
  activeProject: Accessor<SelectorProject | undefined>
  activeAction: Accessor<boolean>
  /**
   * With a single server this is that server, whatever entry is active; with several it is
   * undefined while the sub-menu's entry is active.
   */
  activeServer: Accessor<string | undefined>
  servers: Accessor<ReadonlyArray<{ key: string; name: string }>>
  selected: Accessor<SelectorProject | undefined>
  projectKey: (project: SelectorProject) => string
  /**
   * Called without a server it gives the key of the entry that opens the server sub-menu.
   */
  actionKey: (server?: string) => string
  select: (project: SelectorProject) => void
  add: (server?: string) => void
  labels: { add: string; new: string }
  focusSearch: () => void
  /**
   * Does nothing without `operations`, since the controller itself has no access to the menu's
   * elements.
   */
  handleSearchKeydown: (event: KeyboardEvent, operations?: SelectorOperations) => void
  /** The projects that match the search text, in menu order. */
  projects: Accessor<ReadonlyArray<SelectorProject>>
  search: Accessor<string>
  setSearch: (text: string) => void
  setSearchRef: (element: HTMLInputElement | undefined) => void
}

/**
 * Makes text fit for an element id and for a quoted attribute selector by writing other characters
 * as an underscore and their hex code: `/work/lab` becomes `_2fwork_2flab`.
 */
const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.codePointAt(0)!.toString(16)}`)

/** A controller over a list of projects with a search field; arrows move, Enter chooses, Shift+Tab leaves, Escape closes. */
export const createProjectSelectorController = (input: {
  projects: Accessor<ReadonlyArray<SelectorProject>>
  servers: Accessor<ReadonlyArray<{ key: string; name: string }>>
  selected: Accessor<SelectorProject | undefined>
  select: (project: SelectorProject) => void
  add: (server?: string) => void
  labels: { add: string; new: string }
}): PromptProjectSelectorController => {
  const [open, setOpenSignal] = createSignal(false)
  const [active, setActive] = createSignal("")
  const [search, setSearch] = createSignal("")
  let searchRef: HTMLInputElement | undefined
  // The server is part of the key, so equal paths on two servers stay apart. `/work/lab` on
  // `sidecar` gives `prompt-project-sidecar_7c_2fwork_2flab`.
  const projectKey = (project: SelectorProject) => `prompt-project-${safe(`${project.server?.key ?? ""}|${project.worktree}`)}`
  const actionKey = (server?: string) => (server === undefined ? "prompt-project-add" : `prompt-project-add-${safe(server)}`)
  // Matches the shown name or the path, ignoring case and outer spaces, so ` LAB ` finds
  // `/work/lab`. A blank search returns the whole list.
  const projects = createMemo(() => {
    const needle = search().trim().toLowerCase()
    const list = input.projects()
    if (!needle) return list
    return list.filter((project) => [projectDisplayName(project, project.worktree), project.worktree].some((text) => text.toLowerCase().includes(needle)))
  })
  // Must agree with the add entries that the menu renders, or the arrows would stop at a key with
  // no element: one shared entry for several servers, one bound to the server when there is just
  // one, none without servers.
  const actionKeys = () => {
    const servers = input.servers()
    if (servers.length > 1) return [actionKey()]
    return servers[0] ? [actionKey(servers[0].key)] : []
  }
  // Projects first, then the add entry, in the order in which the menu shows them; the arrows rely
  // on this order.
  const keys = () => [...projects().map(projectKey), ...actionKeys()]
  // Looks only through the filtered list, so a project hidden by the search cannot be chosen with
  // Enter.
  const activeProject = () => projects().find((project) => projectKey(project) === active())
  const activeAction = () => actionKeys().includes(active())
  const activeServer = () => {
    const servers = input.servers()
    // The shared entry's key, `prompt-project-add`, belongs to no single server, so it gives
    // undefined here.
    if (servers.length > 1) return servers.find((server) => actionKey(server.key) === active())?.key
    return servers[0]?.key
  }
  const moveActive = (step: number) => {
    const list = keys()
    if (list.length === 0) return
    const index = list.indexOf(active())
    // Adding the length keeps the remainder from going negative: with three entries, one step up
    // from the first gives (0 - 1 + 3) % 3, which is 2, the last. If the active key is not in the
    // list, a step down starts at the first entry and a step up at the last.
    const next = index < 0 ? (step > 0 ? 0 : list.length - 1) : (index + step + list.length) % list.length
    setActive(list[next]!)
  }
  const setOpen = (next: boolean) => {
    setOpenSignal(next)
    if (next) {
      // Cleared before `keys()` is read, so the first entry is taken from the full list and not
      // from what the last search left. Closing resets nothing; the old text and active key stay
      // until the next opening.
      setSearch("")
      const chosen = input.selected()
      setActive(chosen ? projectKey(chosen) : (keys()[0] ?? ""))
    }
  }
  return {
    open,
    setOpen,
    active,
    setActive,
    moveActive,
    activeProject,
    activeAction,
    activeServer,
    servers: input.servers,
    selected: input.selected,
    projectKey,
    actionKey,
    select: input.select,
    add: input.add,
    labels: input.labels,
    focusSearch: () => searchRef?.focus(),
    handleSearchKeydown: (event, operations) => {
      // Other keys, such as letters, Escape and plain Tab, pass through untouched. A handled key
      // is both prevented and stopped: as the selector listens in the capture phase, this keeps it
      // from the menu's own key handling and from the field's caret.
      if (!operations) return
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault()
        event.stopPropagation()
        operations.moveActive(event.key === "ArrowDown" ? 1 : -1)
      } else if (event.key === "Enter") {
        event.preventDefault()
        event.stopPropagation()
        operations.selectActive()
      } else if (event.key === "Tab" && event.shiftKey) {
        event.preventDefault()
        event.stopPropagation()
        operations.focusPreviousControl()
      }
    },
    projects,
    search,
    setSearch: (text) => {
      setSearch(text)
      // Read after the text is set, so it is already filtered. An active entry that still matches
      // stays active: with lab active, typing `atl` moves to atlas. The add entry is never
      // filtered out, so a search without matches makes it active if there is a server.
      const list = keys()
      if (!list.includes(active())) setActive(list[0] ?? "")
    },
    setSearchRef: (element) => (searchRef = element),
  }
}

const FolderAddIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.3" data-icon="folder-add-left">
    <path d="M2 4.5h4l1.5 1.5H14v6.5H2z" />
    <path d="M8 8v3M6.5 9.5h3" />
  </svg>
)
const Chevron = (props: { direction: "down" | "right" }) => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" data-icon={`chevron-${props.direction}`}>
    <path d={props.direction === "down" ? "M3 4.5 6 7.5 9 4.5" : "M4.5 3 7.5 6 4.5 9"} />
  </svg>
)
const PlusIcon = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" data-icon="plus">
    <path d="M7 2.5v9M2.5 7h9" />
  </svg>
)

const ProjectFace = (props: { project: SelectorProject }) => (
  <ProjectAvatar
    fallback={projectDisplayName(props.project, props.project.worktree)}
    src={getProjectAvatarSource(props.project)}
    variant={getProjectAvatarVariant(props.project)}
  />
)

export const ProjectTrigger = (
  props: { controller: PromptProjectSelectorController } & Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "onKeyDown"> & {
      onClick?: JSX.EventHandler<HTMLButtonElement, MouseEvent>
      onKeyDown?: JSX.EventHandler<HTMLButtonElement, KeyboardEvent>
    },
): JSX.Element => {
  // The passed handlers are taken out so they can be combined with the ones here. The rest is
  // spread first, so `type` and `data-action` below win; the selector finds its trigger by that
  // `data-action`.
  const [local, others] = splitProps(props, ["controller", "onClick", "onKeyDown", "class", "classList"])
  return (
    <button
      {...others}
      type="button"
      data-action="prompt-project"
      class={`prompt-project-trigger ${local.class ?? ""}`}
      classList={local.classList}
      data-pressed={local.controller.open() ? "" : undefined}
      onClick={(event) => {
        // A click handler that is passed in replaces the opening; it does not run in addition to
        // it.
        if (local.onClick) local.onClick(event)
        else local.controller.setOpen(true)
      }}
      onKeyDown={(event) => {
        // The arrows never open the menu from the trigger; Enter and Space do.
        if (!local.controller.open() && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
          event.preventDefault()
          event.stopPropagation()
          return
        }
        // Opened here rather than by the menu's key handling, which would move the focus to an entry.
        if (!local.controller.open() && (event.key === "Enter" || event.key === " ")) {
          // The browser turns Enter on a button into a click, which would run the click handler as
          // well if the default were not prevented.
          event.preventDefault()
          event.stopPropagation()
          local.controller.setOpen(true)
          return
        }
        // Reached with any key while the menu is open, and with keys other than the arrows, Enter
        // and Space while it is closed.
        local.onKeyDown?.(event)
      }}
    >
      <Show
        when={local.controller.selected()}
        fallback={
          <>
            <FolderAddIcon />
            <span class="prompt-project-trigger__label">{local.controller.labels.new}</span>
          </>
        }
      >
        {(project) => (
          <>
            <ProjectFace project={project()} />
            <span class="prompt-project-trigger__label">{projectDisplayName(project(), project().worktree)}</span>
          </>
        )}
      </Show>
      <Chevron direction="down" />
    </button>
  )
}

export const ProjectItem = (props: { controller: PromptProjectSelectorController; project: SelectorProject; onSelect: (project: SelectorProject) => void }): JSX.Element => {
  // One key in three roles: as `id` for the search field's `aria-activedescendant`, as `value` for
  // the check mark, and as `data-option-key` for scrolling to the entry. The item does not close
  // the menu itself, because the selector closes it in its own order.
  const key = () => props.controller.projectKey(props.project)
  return (
    <DropdownMenu.RadioItem
      id={key()}
      value={key()}
      data-option-key={key()}
      class="prompt-project-item"
      data-active={props.controller.active() === key() ? "" : undefined}
      closeOnSelect={false}
      onPointerMove={() => {
        // Pointer and arrows share the one active key, so at most one entry is marked. Handing the
        // focus to the search field lets typing go on filtering after a hover.
        props.controller.setActive(key())
        props.controller.focusSearch()
      }}
      onSelect={() => props.onSelect(props.project)}
    >
      <ProjectFace project={props.project} />
      <span class="prompt-project-item__name">{projectDisplayName(props.project, props.project.worktree)}</span>
      <DropdownMenu.ItemIndicator class="prompt-project-item__check">✓</DropdownMenu.ItemIndicator>
    </DropdownMenu.RadioItem>
  )
}

export const ProjectAction = (props: { controller: PromptProjectSelectorController; server?: string; onSelect: (server?: string) => void }): JSX.Element => {
  // The server passed in must be the one used by `actionKeys`: for `sidecar` both give
  // `prompt-project-add-sidecar`, and otherwise the arrows could never mark this entry.
  const key = () => props.controller.actionKey(props.server)
  return (
    <DropdownMenu.Item
      id={key()}
      data-option-key={key()}
      class="prompt-project-item"
      data-active={props.controller.active() === key() ? "" : undefined}
      closeOnSelect={false}
      onPointerMove={() => {
        props.controller.setActive(key())
        props.controller.focusSearch()
      }}
      onSelect={() => props.onSelect(props.server)}
    >
      <PlusIcon />
      <span>{props.controller.labels.add}</span>
    </DropdownMenu.Item>
  )
}

/**
 * Has no `data-option-key`, because the controller's active key never points into the sub-menu;
 * there the menu's own key handling moves and chooses.
 */
export const ServerAction = (props: { server: { key: string; name: string }; onSelect: (server: string) => void }): JSX.Element => (
  <DropdownMenu.Item class="prompt-project-item" data-server={props.server.key} closeOnSelect={false} onSelect={() => props.onSelect(props.server.key)}>
    {props.server.name}
  </DropdownMenu.Item>
)

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])'

/**
 * Where there are no animation frames, a 16 ms timer stands in, about one frame at 60 per second.
 */
const frame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)))

/**
 * Takes the controller once at setup, so it has to stay the same object for as long as the
 * component lives.
 */
export const PromptProjectSelector = (props: { controller: PromptProjectSelectorController; placement?: "bottom" | "top" | "bottom-start" | "top-start" }): JSX.Element => {
  const controller = props.controller
  let content: HTMLElement | undefined
  // Whether closing gives the focus back to the trigger. Choosing an entry, leaving with Shift+Tab
  // and focus or pointer going outside turn it off; each opening and each finished close turn it
  // on again.
  let returnFocus = true
  // Set while this selector itself moves the focus into its menu, which the opening guard below must let be.
  let steering = false

  // Runs once the menu's content has left the document and two more frames have passed.
  const afterClose = async (action: () => void) => {
    // The wait ends after 120 frames, about two seconds at 60 per second, so content that stays
    // attached delays the action but cannot keep it from running.
    for (let tries = 0; tries < 120 && content?.isConnected; tries++) await frame()
    await frame()
    await frame()
    action()
  }
  const closeThen = (action: () => void) => {
    // Set before closing, because the close handler reads it to decide about the trigger's focus.
    // The action waits for the content to go, so a dialog it opens does not compete with the
    // closing menu for the focus.
    returnFocus = false
    controller.setOpen(false)
    void afterClose(action)
  }
  const chooseProject = (project: SelectorProject) => closeThen(() => controller.select(project))
  const runAdd = (server?: string) => closeThen(() => controller.add(server))

  const moveActive = (step: number) => {
    controller.moveActive(step)
    // The active key is read again inside the microtask, so after several quick steps the scroll
    // goes to the latest entry. An entry already in view is not scrolled.
    queueMicrotask(() => {
      const key = controller.active()
      if (!key || !content) return
      const element = [...content.querySelectorAll<HTMLElement>("[data-option-key]")].find((node) => node.dataset.optionKey === key)
      element?.scrollIntoView({ block: "nearest" })
    })
  }
  const selectActive = () => {
    // The order matters: a project wins, then the shared add entry opens the server sub-menu, and
    // what is left adds directly. With one server that last case also covers a menu with no active
    // entry.
    const project = controller.activeProject()
    if (project) return chooseProject(project)
    if (controller.activeAction() && controller.servers().length > 1) {
      const element = content?.querySelector<HTMLElement>(`[data-option-key="${controller.active()}"]`)
      // Focusing fires `focusin` at once, and the opening guard would send the focus straight back
      // to the trigger. The made-up ArrowRight then opens the sub-menu; the document listener sees
      // it too but has no case for that key. The flag is cleared even if either step throws.
      steering = true
      try {
        element?.focus()
        element?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }))
      } finally {
        steering = false
      }
      return
    }
    runAdd(controller.activeServer())
  }
  const focusPreviousControl = () => {
    // Takes the last focusable control in document order that lies outside the menu; where the
    // trigger stands plays no part. Elements without an `offsetParent`, such as those under
    // `display: none`, and the menu's focus-trap helpers are left out.
    const candidates = [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => !content?.contains(element) && !element.closest("[data-focus-trap]") && element.offsetParent !== null,
    )
    const previous = candidates[candidates.length - 1]
    returnFocus = false
    previous?.focus()
    // Moving the focus out may already have closed the menu, so it is closed here only if it is
    // still open.
    queueMicrotask(() => {
      if (controller.open()) controller.setOpen(false)
    })
  }
  // The dropdown focuses its trigger right after this menu's close handler, even when that handler
  // prevents it; for this one call the trigger's focus does nothing.
  const keepFocusOffTrigger = () => {
    // The content names its trigger in `aria-labelledby`, which leads to the right button even
    // with several selectors on the page.
    const id = content?.getAttribute("aria-labelledby")
    const trigger = id ? document.getElementById(id) : null
    if (!trigger) return
    // An own property hides the inherited `focus` method. Deleting it in a microtask, after the
    // current call has finished, brings the inherited one back.
    trigger.focus = () => undefined
    queueMicrotask(() => Reflect.deleteProperty(trigger, "focus"))
  }
  const operations: SelectorOperations = { moveActive, selectActive, focusPreviousControl, close: () => controller.setOpen(false) }

  // Runs again when the open flag changes. The listeners are added only while the menu is open,
  // and the cleanups take them off on closing or when the component goes.
  createEffect(() => {
    if (!controller.open()) return
    returnFocus = true
    // The menu focuses itself (or its checked entry) as it opens; the focus stays where it was.
    const opened = Date.now()
    const trigger = () => document.querySelector<HTMLElement>('[data-action="prompt-project"][aria-controls="prompt-project-menu"]')
    // For the first 500 ms, focus that lands in the menu goes back to the trigger, except in the
    // search field, on a hovered element or while `steering` is set. Later focus changes are left
    // alone.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as HTMLElement | null
      // An entry under the pointer takes the focus from the user's hover or click, not from the opening.
      if (steering || Date.now() - opened > 500 || !target?.closest("#prompt-project-menu") || target.matches("[data-slot=prompt-project-search], :hover")) return
      trigger()?.focus()
    }
    document.addEventListener("focusin", onFocusIn)
    onCleanup(() => document.removeEventListener("focusin", onFocusIn))
    // The menu may have taken the focus before the listener was added, and no further event would
    // report that.
    if (document.activeElement?.closest("#prompt-project-menu")) trigger()?.focus()
    // Keys inside the server sub-menu belong to that menu: Enter there chooses a server.
    const onKey = (event: KeyboardEvent) => {
      if ((event.target as Element | null)?.closest?.('[data-component="dropdown-menu-sub-content"]')) return
      controller.handleSearchKeydown(event, operations)
    }
    // The capture phase puts this ahead of the menu's own key handlers, and listening on the
    // document makes the keys work while the focus is still on the trigger.
    document.addEventListener("keydown", onKey, true)
    onCleanup(() => document.removeEventListener("keydown", onKey, true))
  })

  const several = () => controller.servers().length > 1
  return (
    <DropdownMenu open={controller.open()} onOpenChange={controller.setOpen} placement={props.placement ?? "bottom"} gutter={4} modal={false}>
      <DropdownMenu.Trigger as={(triggerProps: Record<string, unknown>) => <ProjectTrigger controller={controller} {...(triggerProps as object)} />} />
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          ref={(element: unknown) => (content = element as HTMLElement)}
          id="prompt-project-menu"
          class="prompt-project-menu"
          style={{ width: "243px" }}
          onOpenAutoFocus={(event: Event) => event.preventDefault()}
          onPointerDownOutside={() => (returnFocus = false)}
          onFocusOutside={() => (returnFocus = false)}
          onCloseAutoFocus={(event: Event) => {
            // Preventing the default alone is not enough, so the trigger's `focus` is switched off
            // as well.
            if (!returnFocus) {
              event.preventDefault()
              keepFocusOffTrigger()
            }
            returnFocus = true
          }}
        >
          <input
            ref={(element) => controller.setSearchRef(element)}
            class="prompt-project-search"
            data-slot="prompt-project-search"
            value={controller.search()}
            onInput={(event) => controller.setSearch(event.currentTarget.value)}
            aria-controls="prompt-project-menu"
            aria-activedescendant={controller.active() || undefined}
          />
          <DropdownMenu.RadioGroup
            value={(() => {
              // The check mark follows the selected project, not the active entry, so it stays in
              // place while the arrows move.
              const chosen = controller.selected()
              return chosen ? controller.projectKey(chosen) : ""
            })()}
          >
            <For each={controller.projects()}>{(project) => <ProjectItem controller={controller} project={project} onSelect={chooseProject} />}</For>
          </DropdownMenu.RadioGroup>
          <DropdownMenu.Separator class="prompt-project-separator" />
          <Show
            when={several()}
            fallback={<Show when={controller.servers()[0]}>{(server) => <ProjectAction controller={controller} server={server().key} onSelect={runAdd} />}</Show>}
          >
            <DropdownMenu.Sub>
              <DropdownMenu.SubTrigger
                id={controller.actionKey()}
                data-option-key={controller.actionKey()}
                class="prompt-project-item"
                data-active={controller.active() === controller.actionKey() ? "" : undefined}
                onPointerMove={() => controller.setActive(controller.actionKey())}
              >
                <PlusIcon />
                <span>{controller.labels.add}</span>
                <Chevron direction="right" />
              </DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent class="prompt-project-menu" style={{ "min-width": "180px" }}>
                  <For each={controller.servers()}>{(server) => <ServerAction server={server} onSelect={runAdd} />}</For>
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
          </Show>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

/**
 * `add` is wrapped in a function so that the click event is not passed as its server. Called
 * without one, it leaves the choice of server to whoever supplied `add`.
 */
export const PromptProjectAddButton = (props: { controller: PromptProjectSelectorController }): JSX.Element => (
  <button type="button" class="prompt-project-trigger" data-action="prompt-project-add" onClick={() => props.controller.add()}>
    <FolderAddIcon />
    <span class="prompt-project-trigger__label">{props.controller.labels.new}</span>
    <Chevron direction="down" />
  </button>
)
