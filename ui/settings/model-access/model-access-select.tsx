import { Select } from "@kobalte/core/select"
import { createVirtualizer, defaultRangeExtractor, type Range } from "@tanstack/solid-virtual"
import { createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { attachedScroller, Icon } from "../../kit"
import { ModelVisionBadge } from "./vision"

export interface AccessModel {
  id: string
  name: string
  image?: boolean
}

interface ModelAccessSelectProps {
  options: ReadonlyArray<AccessModel>
  current?: AccessModel
  placeholder: string
  disabled?: boolean
  label: string
  visionLabel: string
  onSelect: (model: AccessModel) => void
}

/** Whether a change of the select is a real choice: mounted, enabled, a model of the options other than the current one. */
export const acceptedChoice = (
  props: Pick<ModelAccessSelectProps, "options" | "current" | "disabled">,
  model: AccessModel | null | undefined,
  mounted: boolean,
): model is AccessModel => mounted && !props.disabled && !!model && model.id !== props.current?.id && props.options.some((option) => option.id === model.id)

const ModelLabel = (props: { model: AccessModel; visionLabel: string }) => (
  <>
    <span data-slot="model-name" title={props.model.name}>
      {props.model.name}
    </span>
    <ModelVisionBadge image={props.model.image} label={props.visionLabel} />
  </>
)

/** Every option's row is this tall (the style sheet fixes it), so the list's positions need no measuring. */
const OPTION_HEIGHT = 28

/**
 * The open list keeps only the options near its view in the document: a gateway can offer hundreds of
 * models, and building each option at once made opening slow. Keyboard moves and type-ahead work on the
 * whole collection and scroll the focused option into view.
 */
const ModelOptions = (props: { options: ReadonlyArray<AccessModel>; visionLabel: string }) => {
  let listbox: HTMLUListElement | undefined
  // The option holding focus stays in the document until the next one takes it, so a key that
  // moves far away never drops focus out of the open list.
  const [focused, setFocused] = createSignal<string>()
  const virtualizer = createVirtualizer({
    get rangeExtractor() {
      const key = focused()
      const index = key === undefined ? -1 : props.options.findIndex((option) => option.id === key)
      return (range: Range) => {
        const shown = defaultRangeExtractor(range)
        if (index < 0 || shown.includes(index)) return shown
        return index < shown[0]! ? [index, ...shown] : [...shown, index]
      }
    },
    get count() {
      return props.options.length
    },
    getScrollElement: attachedScroller(() => listbox),
    getItemKey: (index) => props.options[index]?.id ?? index,
    estimateSize: () => OPTION_HEIGHT,
    overscan: 8,
  })
  const scrollToItem = (key: string) => {
    const index = props.options.findIndex((option) => option.id === key)
    if (index >= 0) virtualizer.scrollToIndex(index, { align: "auto" })
  }
  return (
    <Select.Listbox
      ref={listbox}
      scrollToItem={scrollToItem}
      data-slot="model-access-list"
      class="model-access-list"
      onFocusIn={(event) => setFocused((event.target as HTMLElement).closest<HTMLElement>("[data-model]")?.dataset.model)}
    >
      {(collection) => (
        <>
          {/* Holds the whole list's height, so the scroll bar and scrolling match the full list. */}
          <li role="presentation" aria-hidden="true" data-slot="model-access-extent" style={{ height: `${virtualizer.getTotalSize()}px` }} />
          <For each={virtualizer.getVirtualItems()}>
            {(row) => (
              <Show when={collection().getItem(String(row.key))}>
                {(item) => (
                  <Select.Item item={item()} data-slot="model-access-option" data-model={item().rawValue.id} class="model-access-option" style={{ top: `${row.start}px` }}>
                    <Select.ItemLabel data-slot="option-label">
                      <ModelLabel model={item().rawValue} visionLabel={props.visionLabel} />
                    </Select.ItemLabel>
                    <Select.ItemIndicator data-slot="option-check">
                      <Icon name="check-small" size="small" />
                    </Select.ItemIndicator>
                  </Select.Item>
                )}
              </Show>
            )}
          </For>
        </>
      )}
    </Select.Listbox>
  )
}

export const ModelAccessSelect = (props: ModelAccessSelectProps): JSX.Element => {
  let mounted = true
  onCleanup(() => (mounted = false))
  return (
    <Select<AccessModel>
      data-component="model-access-select"
      options={[...props.options]}
      value={props.current ?? null}
      optionValue="id"
      optionTextValue="name"
      placeholder={props.placeholder}
      disabled={props.disabled}
      sameWidth
      fitViewport
      virtualized
      onChange={(model) => {
        if (acceptedChoice(props, model, mounted)) props.onSelect(model)
      }}
    >
      <Select.Trigger data-slot="model-access-trigger" class="model-access-trigger" aria-label={props.label}>
        <Select.Value<AccessModel> data-slot="model-access-value">{(state) => <ModelLabel model={state.selectedOption()} visionLabel={props.visionLabel} />}</Select.Value>
        <Select.Icon data-slot="model-access-chevron" aria-hidden="true">
          <Icon name="chevron-down" size="small" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content data-component="model-access-menu" class="model-access-menu">
          <ModelOptions options={props.options} visionLabel={props.visionLabel} />
        </Select.Content>
      </Select.Portal>
    </Select>
  )
}
