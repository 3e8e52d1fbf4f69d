/*
 * Draws the models page: a search field over the provider groups, with a visibility switch on each
 * model. The grouped, filtered list becomes a layout of equal slots, one per heading and one per
 * model. A virtualizer turns the scroll position into a range of slots, and that range plus the
 * focused row and its neighbours decides which rows exist. Groups and rows are looked up by key in
 * the current layout, so elements outlive a change of the list. Switches write straight to the
 * shared models state.
 */
import { createVirtualizer, observeElementRect } from "@tanstack/solid-virtual"
import { createMemo, createSignal, createUniqueId, For, onCleanup, onMount, Show, type Accessor, type JSX } from "solid-js"
import { Switch, TextInputV2 } from "../../kit"
import { useModels } from "../../context"
import { ModelVisionTag } from "../model-access/vision"
import { useGroupedModels, focusNeighbours, MODEL_SLOT_HEIGHT, modelLayout, shownSlots, type ModelLayout } from "./model-groups"
import { modelsTexts } from "./texts"
import "./models.css"

type Models = ReturnType<typeof useModels>
type Texts = ReturnType<typeof modelsTexts.use>

/** The models page: the connected providers' models by provider, each with a switch for the model pickers. */
export const SettingsModelsV2 = (): JSX.Element => {
  const t = modelsTexts.use()
  const models = useModels()
  const list = useGroupedModels()
  // A new search result builds a new layout. A count of 0 brings up the fallback text, which
  // differs between a search without matches and a list with no models.
  const layout = createMemo(() => modelLayout(list.grouped()))
  return (
    <section data-component="settings-models" class="settings-models">
      <header data-slot="page-header">
        <h2 data-slot="page-title">{t("settings.models.title")}</h2>
        <p data-slot="page-description">{t("settings.models.description")}</p>
        <TextInputV2
          type="search"
          data-slot="models-search"
          aria-label={t("settings.models.search.placeholder")}
          placeholder={t("settings.models.search.placeholder")}
          value={list.filter()}
          onInput={(event) => list.onInput(event.currentTarget.value)}
          showClearButton={list.filter() !== ""}
          clearLabel={t("settings.models.search.clear")}
          onClearClick={() => list.clear()}
        />
      </header>
      <Show
        when={layout().count > 0}
        fallback={<p data-slot="models-empty">{list.filter() ? t("settings.models.noMatch", { filter: list.filter() }) : t("settings.models.empty")}</p>}
      >
        <ModelRows layout={layout} models={models} t={t} />
      </Show>
    </section>
  )
}

/**
 * Starts at the parent, so the node itself is not considered, and stops before the body. Null
 * means that no ancestor scrolls.
 */
const scrollingAncestor = (node: HTMLElement): HTMLElement | null => {
  for (let at = node.parentElement; at && at !== document.body; at = at.parentElement) {
    // The computed style is read because the scrolling may come from a stylesheet. An overflow of
    // hidden does not count.
    const overflow = getComputedStyle(at).overflowY
    if (overflow === "auto" || overflow === "scroll") return at
  }
  return null
}

/**
 * Compares in order. As the equality of a memo it keeps the old array when the content is the
 * same, so nothing downstream reruns.
 */
const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => a.length === b.length && a.every((entry, at) => entry === b[at])

/**
 * Only the rows near the view are in the document. Groups and rows are rendered by provider id and
 * model key, so a search that keeps a model keeps its row; the slots are all one height, so the
 * layout needs no measuring.
 */
const ModelRows = (props: { layout: Accessor<ModelLayout>; models: Models; t: Texts }): JSX.Element => {
  let frame!: HTMLDivElement
  let list!: HTMLDivElement
  // Found once and then kept; scrollElement fills it on the first call with a connected frame.
  let scroller: HTMLElement | null = null
  // The dialog page scrolls the whole page under its sticky header; alone, the list scrolls itself.
  const [ownScroll, setOwnScroll] = createSignal(false)
  // Pixels from the top of the scroller's content to the top of the list, taken up by what stands
  // above it.
  const [margin, setMargin] = createSignal(0)
  // The model key of the row that holds focus, or undefined when focus is not in a row.
  const [focused, setFocused] = createSignal<string>()
  const scrollElement = () => {
    // The virtualizer may ask before the frame is in the document, when it has no ancestors to
    // search. Null is returned then, and a later call tries again.
    if (!scroller && frame?.isConnected) {
      scroller = scrollingAncestor(frame) ?? frame
      setOwnScroll(scroller === frame)
    }
    return scroller
  }
  const virtualizer = createVirtualizer({
    // Getters keep count and margin reactive: the virtualizer follows a narrowed search or a new
    // measurement without being rebuilt.
    get count() {
      return props.layout().count
    },
    get scrollMargin() {
      return margin()
    },
    getScrollElement: scrollElement,
    estimateSize: () => MODEL_SLOT_HEIGHT,
    overscan: 12,
    // A scroller without layout yet (a hidden page, a document without layout) still gets a screenful.
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight || 800 })),
  })
  onMount(() => {
    const element = scrollElement()
    if (!element) return
    // Adding scrollTop makes the result independent of the current scroll position. With the list
    // at 300, the scroller at 100 and 150 scrolled, the margin is 300 - 100 + 150 = 350, the same
    // as before scrolling.
    const measure = () => setMargin(list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop)
    measure()
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(measure)
    // A new width can wrap the header differently and push the list down, so the margin is
    // measured again.
    observer.observe(element)
    onCleanup(() => observer.disconnect())
  })

  // First and last slot, both included, with the overscan. [0, -1] is the empty range. Every run
  // makes a new pair, so the ends are compared to stop small scroll steps from rebuilding the
  // rows.
  const range = createMemo(
    (): [number, number] => {
      const items = virtualizer.getVirtualItems()
      return items.length > 0 ? [items[0]!.index, items[items.length - 1]!.index] : [0, -1]
    },
    [0, -1],
    { equals: (a, b) => a[0] === b[0] && a[1] === b[1] },
  )
  // The focused row's neighbours are added to the range: removing a focused element would lose the
  // focus, and Tab needs the next switch to exist already.
  const shown = createMemo(() => shownSlots(props.layout(), range()[0], range()[1], focusNeighbours(props.layout(), focused())))
  // Holds only the group ids in order, so scrolling within the same groups leaves the outer loop
  // alone.
  const categories = createMemo(() => [...shown().keys()], [], { equals: sameList })
  const groupOf = createMemo(() => new Map(props.layout().groups.map((group) => [group.category, group])))
  // Focus lands on the checkbox inside a row, so the key is read from the enclosing row. A target
  // outside the rows gives undefined.
  const rowKey = (target: EventTarget | null) => (target instanceof Element ? target.closest('[data-slot="model-row"]')?.getAttribute("data-model") : null) ?? undefined

  // A group is as tall as its heading and all its models, drawn or not, so missing rows leave no
  // gap to close. For a group starting at slot 31 with 30 models, top is 31 slots and height 31
  // slots; row 15 then sits 15 slots down its own list.
  return (
    <div
      ref={frame}
      data-slot="model-scroller"
      data-own-scroll={ownScroll() ? "" : undefined}
      onFocusIn={(event) => setFocused(rowKey(event.target))}
      onFocusOut={(event) => {
        // focusout also fires when focus moves from row to row, and relatedTarget tells where it
        // goes. When it is null or outside the frame, the row no longer needs keeping.
        if (!frame.contains(event.relatedTarget as Node | null)) setFocused(undefined)
      }}
    >
      <div ref={list} data-slot="model-list" data-models={props.layout().rows.size} style={{ height: `${virtualizer.getTotalSize()}px` }}>
        <For each={categories()}>
          {(category) => {
            // For reuses the element of an unchanged key, so scrolling adds and removes rows only
            // at the edges. The empty list covers a group that has just left the range.
            const keys = createMemo(() => shown().get(category) ?? [], [], { equals: sameList })
            const title = createUniqueId()
            // Both Show blocks pass accessors to their children, so a new layout updates names and
            // positions in place. The elements go only when the lookup finds nothing.
            return (
              <Show when={groupOf().get(category)}>
                {(group) => (
                  <section
                    data-slot="model-group"
                    data-provider={category}
                    aria-labelledby={title}
                    style={{ top: `${group().first * MODEL_SLOT_HEIGHT}px`, height: `${(group().keys.length + 1) * MODEL_SLOT_HEIGHT}px` }}
                  >
                    <h3 id={title} data-slot="model-group-title">
                      {group().name}
                    </h3>
                    <ul data-slot="model-rows" style={{ height: `${group().keys.length * MODEL_SLOT_HEIGHT}px` }}>
                      <For each={keys()}>
                        {(key) => (
                          <Show when={props.layout().rows.get(key)}>
                            {(row) => (
                              <li
                                data-slot="model-row"
                                data-model={key}
                                data-first={row().position === 0 ? "" : undefined}
                                aria-posinset={row().position + 1}
                                aria-setsize={group().keys.length}
                                style={{ top: `${row().position * MODEL_SLOT_HEIGHT}px` }}
                              >
                                <span data-slot="model-label">
                                  <span data-slot="model-name">{row().model.name}</span>
                                  <ModelVisionTag image={(row().model as { capabilities?: { input?: { image?: unknown } } }).capabilities?.input?.image} />
                                </span>
                                <Switch
                                  checked={props.models.visible(row().model)}
                                  onChange={(checked: boolean) => props.models.setVisibility(row().model, checked)}
                                  aria-label={props.t("settings.models.toggle", { model: row().model.name })}
                                />
                              </li>
                            )}
                          </Show>
                        )}
                      </For>
                    </ul>
                  </section>
                )}
              </Show>
            )
          }}
        </For>
      </div>
    </div>
  )
}
