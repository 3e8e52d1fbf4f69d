import { Select } from "@kobalte/core/select"
import { onCleanup, type JSX } from "solid-js"
import { Icon } from "../../kit"
import { ModelVisionBadge } from "./vision"

export interface AccessModel {
  id: string
  name: string
  image?: boolean
}

export interface ModelAccessSelectProps {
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
): model is AccessModel =>
  mounted && !props.disabled && !!model && model.id !== props.current?.id && props.options.some((option) => option.id === model.id)

const ModelLabel = (props: { model: AccessModel; visionLabel: string }) => (
  <>
    <span data-slot="model-name" title={props.model.name}>
      {props.model.name}
    </span>
    <ModelVisionBadge image={props.model.image} label={props.visionLabel} />
  </>
)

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
      onChange={(model) => {
        if (acceptedChoice(props, model, mounted)) props.onSelect(model)
      }}
      itemComponent={(item) => (
        <Select.Item item={item.item} data-slot="model-access-option" data-model={item.item.rawValue.id} class="model-access-option">
          <Select.ItemLabel data-slot="option-label">
            <ModelLabel model={item.item.rawValue} visionLabel={props.visionLabel} />
          </Select.ItemLabel>
          <Select.ItemIndicator data-slot="option-check">
            <Icon name="check-small" size="small" />
          </Select.ItemIndicator>
        </Select.Item>
      )}
    >
      <Select.Trigger data-slot="model-access-trigger" class="model-access-trigger" aria-label={props.label}>
        <Select.Value<AccessModel> data-slot="model-access-value">
          {(state) => <ModelLabel model={state.selectedOption()} visionLabel={props.visionLabel} />}
        </Select.Value>
        <Select.Icon data-slot="model-access-chevron" aria-hidden="true">
          <Icon name="chevron-down" size="small" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content data-component="model-access-menu" class="model-access-menu">
          <Select.Listbox data-slot="model-access-list" />
        </Select.Content>
      </Select.Portal>
    </Select>
  )
}
