// A gallery of the kit's widgets for the browser checks and for looking at them:
// every widget on one page, driven from the test through `window.__gallery`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { createSignal, For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { PageFoundation } from "../page-foundation"
import { Button } from "../../../ui/kit/button"
import { useDialog } from "../../../ui/kit/dialog"
import { Avatar, Collapsible, createInlineEditorController, ResizeHandle, Spinner, Switch, Tabs } from "../../../ui/kit/control"
import { CheckboxV2, DividerV2, RadioGroup, SegmentedControlItemV2, SegmentedControlV2, TextInputV2 } from "../../../ui/kit/form"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitleGroup, DialogV2, type DialogSize } from "../../../ui/kit/frame"
import { List, type ListHandle } from "../../../ui/kit/list"
import { ContextMenu, DropdownMenu, HoverCard, MenuV2 } from "../../../ui/kit/menu"
import { FilterChip, GroupHeader, QuickAction, QuickActionRow, StatusProgress } from "../../../ui/kit/bio"
import { PanelLoading, PanelModal, PanelShell, SettingsRowV2, StatusPill } from "../../../ui/kit/panel"
import { ScrollView } from "../../../ui/kit/scroll"

type Model = { id: string; name: string; provider: string }
const PROVIDERS = ["Acme", "Bravo", "Corvid"]
/**
 * Three providers times eight names give 24 models. The two digits in a name are the provider's
 * and the model's index, so each name differs across groups: provider 1 with index 4 becomes id
 * "Bravo/mistral" and name "mistral-14".
 */
const MODELS: Array<Model> = PROVIDERS.flatMap((provider, p) =>
  ["gpt-4o", "gpt-4", "claude", "llama", "mistral", "gpt-3.5", "gemini", "qwen"].map((name, i) => ({ id: `${provider}/${name}`, name: `${name}-${p}${i}`, provider })),
)

/**
 * Widgets append here and the test reads it through `window.__gallery`. The page hands out this
 * very array, so entries must be pushed; replacing the array would leave the test with the old
 * one.
 */
const log: Array<string> = []
/**
 * Starts inside the 120 to 320 range that the resize handle is given.
 */
const [resizeSize, setResizeSize] = createSignal(180)
/**
 * Kept outside the components because the button in `Panels` sets it while `Gallery` renders the
 * modal.
 */
const [modal, setModal] = createSignal(false)
/**
 * Set by the list's `ref` when it renders. A plain variable is enough, as no markup depends on it.
 */
let listHandle: ListHandle | undefined

/**
 * Shows both generations of menu side by side, plus a hover card that opens without delay. A
 * selection becomes visible to the test only through `log`: Open, Command and Copy path push an
 * entry, while Rename, Wrap lines, Plain and Reveal leave no trace there. The checkbox item has a
 * fixed `checked={false}`, so choosing it does not change the value it is given.
 */
const Menus = () => (
  <div style={{ display: "flex", gap: "12px", "align-items": "center" }}>
    <DropdownMenu>
      <DropdownMenu.Trigger as={Button} data-testid="dropdown-trigger">
        Dropdown
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content>
          <DropdownMenu.Item onSelect={() => log.push("dropdown:open")}>
            <DropdownMenu.ItemLabel>Open</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <DropdownMenu.Separator />
          <DropdownMenu.Item>
            <DropdownMenu.ItemLabel>Rename</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
    <MenuV2>
      <MenuV2.Trigger as={Button} data-testid="menu-v2-trigger">
        Menu V2
      </MenuV2.Trigger>
      <MenuV2.Portal>
        <MenuV2.Content>
          <MenuV2.Group>
            <MenuV2.GroupLabel>View</MenuV2.GroupLabel>
            <MenuV2.Item shortcut="⌘K" badge="new" data-testid="v2-item" onSelect={() => log.push("v2:item")}>
              Command
            </MenuV2.Item>
            <MenuV2.CheckboxItem checked={false} data-testid="v2-check">
              Wrap lines
            </MenuV2.CheckboxItem>
          </MenuV2.Group>
          <MenuV2.Separator />
          <MenuV2.Item>Plain</MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
    <MenuV2.Context>
      <MenuV2.Context.Trigger as="div" data-testid="context-v2-area" style={{ padding: "6px 10px", border: "1px dashed var(--border-base)" }}>
        Right-click (V2)
      </MenuV2.Context.Trigger>
      <MenuV2.Context.Portal>
        <MenuV2.Context.Content>
          <MenuV2.Item data-testid="context-v2-item" onSelect={() => log.push("context-v2:item")}>
            Copy path
          </MenuV2.Item>
        </MenuV2.Context.Content>
      </MenuV2.Context.Portal>
    </MenuV2.Context>
    <ContextMenu>
      <ContextMenu.Trigger data-testid="context-area" style={{ padding: "6px 10px", border: "1px dashed var(--border-base)" }}>
        Right-click
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content>
          <ContextMenu.Item>
            <ContextMenu.ItemLabel>Reveal</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
    <HoverCard trigger={<span data-testid="hover-anchor">Hover me</span>} openDelay={0}>
      A card with a short text about the project.
    </HoverCard>
  </div>
)

/**
 * Each entry works in two steps: the first call fixes size and fit, and the function it returns is
 * what `dialog.show` receives. The markup is therefore created when the dialog renders, not when
 * the frame is looked up. The keys are the `kind` values that `openFrame` accepts.
 */
const frames: Record<string, (size: DialogSize, fit: boolean) => () => JSX.Element> = {
  // The second input has `autofocus` and the first does not, so a check can tell whether focus
  // goes to the marked field or simply to the first one.
  kit: (size, fit) => () => (
    <Dialog title="Rename session" description="Pick a short name" size={size} fit={fit}>
      <input data-testid="first-input" />
      <input data-testid="autofocus-input" autofocus />
    </Dialog>
  ),
  // Title and description come from header parts placed inside the frame, where the `kit` entry
  // passes them as props.
  v2: (size, fit) => () => (
    <DialogV2 size={size} fit={fit} variant="settings">
      <DialogHeader>
        <DialogTitleGroup title="Delete project" description="This cannot be undone" />
      </DialogHeader>
      <DialogBody>Body</DialogBody>
      <DialogFooter>
        <Button variant="ghost">Cancel</Button>
      </DialogFooter>
    </DialogV2>
  ),
}

const Controls = () => {
  // The controller supplies the `InlineEditor` component used below, so it is created once per
  // `Controls` and not inside the markup.
  const editor = createInlineEditorController()
  // The accessor itself goes to the editor and the setter to `onSave`, so a saved title flows back
  // into the field.
  const [name, setName] = createSignal("Session title")
  // The setter is handed to `onChange` directly, and the type leaves room for no segment being
  // chosen.
  const [segment, setSegment] = createSignal<string | undefined>("unified")
  // Widgets here hold their state in different ways. Switches, tabs and the collapsible start from
  // a default and look after themselves, the segmented control follows its signal, and the radio
  // groups have a fixed `current` with no handler. The avatars cover small, default and large.
  // Middle-clicking the Terminal tab pushes "tab:middle" to the log.
  return (
    <div style={{ display: "flex", "flex-wrap": "wrap", gap: "16px", "align-items": "center" }}>
      <Switch defaultChecked>Notifications</Switch>
      <Switch hideLabel>Hidden label</Switch>
      <Tabs defaultValue="one" style={{ width: "260px" }}>
        <Tabs.List>
          <Tabs.Trigger value="one" onMiddleClick={() => log.push("tab:middle")} closeButton={<span>×</span>} hideCloseButton={false}>
            Terminal
          </Tabs.Trigger>
          <Tabs.Trigger value="two">Review</Tabs.Trigger>
        </Tabs.List>
      </Tabs>
      <Tabs defaultValue="a" variant="pill">
        <Tabs.List>
          <Tabs.Trigger value="a">All</Tabs.Trigger>
          <Tabs.Trigger value="b">Mine</Tabs.Trigger>
        </Tabs.List>
      </Tabs>
      <editor.InlineEditor id="title" value={name} onSave={setName} />
      <Spinner />
      <Avatar fallback="pemvarix" size="small" background="#335" foreground="#fff" />
      <Avatar fallback="research" background="#533" foreground="#fff" />
      <Avatar fallback="lab" size="large" background="#353" foreground="#fff" />
      <Collapsible defaultOpen>
        <Collapsible.Trigger>
          Details <Collapsible.Arrow />
        </Collapsible.Trigger>
        <Collapsible.Content>Shown</Collapsible.Content>
      </Collapsible>
      <SegmentedControlV2 value={segment()} onChange={setSegment}>
        <SegmentedControlItemV2 value="unified">Unified</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="split">Split</SegmentedControlItemV2>
      </SegmentedControlV2>
      <RadioGroup options={["unified", "split"]} current="unified" data-testid="radio" />
      <RadioGroup options={["a", "b"]} current="a" size="small" data-testid="radio-small" />
      <TextInputV2 placeholder="Filter files" showClearButton />
      <CheckboxV2 label="Include hidden" />
      <div style={{ width: "120px" }}>
        <DividerV2 />
      </div>
    </div>
  )
}

/**
 * Dragging the handle calls `setResizeSize`, which changes both the box's width and the size
 * passed back to the handle, so the two stay in step. The limits are given to the handle alone;
 * the box takes whatever the signal holds. The other values are fixed samples picked to show
 * distinct states, such as a count of 0 beside 12 and a quick action before and after it is done.
 * The progress text "42%" and `pct` are separate props, so change them together.
 */
const Panels = () => (
  <div style={{ display: "flex", gap: "16px", "align-items": "stretch" }}>
    <div data-testid="resizable" style={{ position: "relative", width: `${resizeSize()}px`, height: "220px", border: "1px solid var(--border-weak-base)" }}>
      <PanelShell title="Workflow" subtitle="3 runs" actions={<StatusPill tone="good">live</StatusPill>}>
        <PanelLoading rows={5} />
      </PanelShell>
      <ResizeHandle direction="horizontal" size={resizeSize()} min={120} max={320} onResize={setResizeSize} />
    </div>
    <div style={{ width: "260px", display: "flex", "flex-direction": "column", gap: "8px" }}>
      <GroupHeader label="Running" count={2} tone="warn" />
      <div style={{ display: "flex", gap: "4px" }}>
        <FilterChip label="All" pressed count={12} />
        <FilterChip label="Failed" count={0} />
      </div>
      <QuickActionRow>
        <QuickAction title="Copy id" label="Copy" kbd="C" />
        <QuickAction title="Copied" label="Copy" done doneLabel="Copied" />
      </QuickActionRow>
      <StatusProgress tone="good" label="Aligned" value="42%" pct={42} />
      <SettingsRowV2 title="Auto-accept" description="Edits in this folder">
        <Switch hideLabel>Auto-accept</Switch>
      </SettingsRowV2>
      <Button size="small" onClick={() => setModal(true)} data-testid="open-modal">
        Panel modal
      </Button>
    </div>
  </div>
)

/**
 * Index 12 is 1 × 8 + 4, so the current model is "Bravo/mistral", in the middle of the second
 * group rather than at the top. Picking it logs "list:Bravo/mistral"; a selection without an item
 * would log "list:undefined". In the second box 60 lines of 24 px make 1440 px of content for a
 * height of 260, so it has to scroll, and its viewport element is put on `window` for the test.
 * The third box declares the same 100 px height as its content, the boundary case.
 */
const Scrollers = () => (
  <div style={{ display: "flex", gap: "16px" }}>
    <div style={{ width: "280px", height: "260px", border: "1px solid var(--border-weak-base)", display: "flex" }} data-testid="list-box">
      <List
        class="gallery-list"
        items={MODELS}
        key={(m) => m.id}
        filterKeys={["name"]}
        groupBy={(m) => m.provider}
        current={MODELS[12]}
        search={{ placeholder: "Search models" }}
        onSelect={(m) => log.push(`list:${m?.id}`)}
        ref={(handle) => (listHandle = handle)}
      >
        {(m) => <span>{m.name}</span>}
      </List>
    </div>
    <div style={{ width: "220px", height: "260px", border: "1px solid var(--border-weak-base)", display: "flex" }}>
      <ScrollView data-testid="scroll-long" class="gallery-fill" viewportRef={(el) => Object.assign(window, { __viewport: el })}>
        <button data-testid="scroll-button" onClick={() => log.push("scroll:button")}>
          Press
        </button>
        <For each={Array.from({ length: 60 }, (_, i) => i)}>{(i) => <div style={{ height: "24px", padding: "0 8px" }}>Line {i + 1}</div>}</For>
      </ScrollView>
    </div>
    <div style={{ width: "120px", height: "100px", border: "1px solid var(--border-weak-base)", display: "flex" }}>
      <ScrollView data-testid="scroll-exact" class="gallery-fill">
        <div style={{ height: "100px" }}>Exactly tall</div>
      </ScrollView>
    </div>
  </div>
)

const Gallery = () => {
  // Needs the dialog context, so this component must render inside `PageFoundation`.
  const dialog = useDialog()
  Object.assign(window, {
    __gallery: {
      log,
      // Only "kit" and "v2" exist as kinds; any other name throws here, before a dialog is shown.
      openFrame: (kind: string, size: DialogSize, fit = false) => dialog.show(frames[kind]!(size, fit)),
      closeFrame: () => dialog.close(),
      // Does nothing if the list has not rendered yet.
      setFilter: (text: string) => listHandle?.setFilter(text),
      // A function, so the test reads the state at the time it asks; a plain value would stay as
      // it was when the page was set up.
      modalOpen: () => modal(),
    },
  })
  // The modal is in the tree only while its signal is true. Closing it resets the signal, so the
  // button can open it again.
  return (
    <main style={{ padding: "16px", display: "flex", "flex-direction": "column", gap: "16px" }}>
      <Menus />
      <Controls />
      <Panels />
      <Scrollers />
      {modal() ? (
        <PanelModal onClose={() => setModal(false)} ariaLabel="Edit host">
          <div style={{ padding: "16px" }}>A modal over the panel</div>
        </PanelModal>
      ) : null}
    </main>
  )
}

// The model picker's size for the benchmark: 2000 models in 30 provider groups.
const BigList = () => {
  // The trailing index keeps names unique. For i = 31 the entry is id "p1/m31", name
  // "command-15.1-31", provider "Provider 1" and release 31. As 2000 is 30 × 66 + 20, the first 20
  // groups hold 67 models and the other 10 hold 66. Releases wrap at 97, so a group is not already
  // in order: Provider 1 starts 1, 31, 61, 91, 24, which gives `sortBy` real work.
  const models = Array.from({ length: 2000 }, (_, i) => ({
    id: `p${i % 30}/m${i}`,
    name: `${["gpt", "claude", "llama", "mistral", "gemini", "qwen", "phi", "command"][i % 8]}-${(i % 17) + 1}.${i % 5}-${i}`,
    provider: `Provider ${i % 30}`,
    release: i % 97,
  }))
  // Only `log` is offered in this mode, so the frame, filter and modal calls are not available to
  // a benchmark. The list has no `onSelect`, so picking a model logs nothing.
  Object.assign(window, { __gallery: { log } })
  // The fixed height makes the list scroll within its box. The search covers provider names too,
  // unlike the small list, which filters by name alone.
  return (
    <div style={{ width: "320px", height: "600px", display: "flex" }}>
      <List class="gallery-list" items={models} key={(m) => m.id} filterKeys={["name", "provider"]} groupBy={(m) => m.provider} sortBy={(a, b) => a.release - b.release} search>
        {(m) => <span>{m.name}</span>}
      </List>
    </div>
  )
}

// Only the presence of the parameter counts, so "?big-list" and "?big-list=0" both show the large
// list. The two pages never run together, so each can assign `window.__gallery` without
// overwriting the other's.
render(() => <PageFoundation>{new URLSearchParams(location.search).has("big-list") ? <BigList /> : <Gallery />}</PageFoundation>, document.getElementById("root")!)
