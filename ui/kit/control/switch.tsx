/*
 * Assembles the Kobalte switch with its optional label, description and error parts. Its name
 * comes from its children or aria-label, and failing both from the surrounding settings row
 * through context.
 */
import { Switch as SwitchPrimitive } from "@kobalte/core/switch"
import { Show, splitProps, useContext, type ComponentProps, type JSX } from "solid-js"
import { SettingsRowLabel } from "../panel/settings-row"

interface SwitchProps extends Omit<ComponentProps<typeof SwitchPrimitive>, "children"> {
  children?: JSX.Element
  hideLabel?: boolean
  description?: JSX.Element
  class?: string
}

export const Switch = (props: SwitchProps): JSX.Element => {
  // The aria-label is split off because it belongs on the input, not on the root that takes the
  // other props.
  const [local, others] = splitProps(props, ["children", "hideLabel", "description", "class", "aria-label"])
  // Without a label of its own, a switch in a settings row is named and described by the row.
  const row = useContext(SettingsRowLabel)
  // Undefined when the switch names itself or the context gives no row; then nothing of the row is
  // used, its description included.
  const named = () => (local.children || local["aria-label"] ? undefined : row)
  // Row text, when present, becomes a visually hidden label. Otherwise aria-labelledby points at
  // the row's title, so the two do not name the input together.
  return (
    <SwitchPrimitive {...others} data-component="switch" class={local.class}>
      <SwitchPrimitive.Input
        data-slot="switch-input"
        aria-label={local["aria-label"]}
        aria-labelledby={named() && !named()!.text() ? named()!.title : undefined}
        aria-describedby={named()?.description}
      />
      {/* The row's title as the input's own (unseen) label, so that checkers and readers alike find it. */}
      <Show when={named()?.text()}>
        {(text) => (
          <SwitchPrimitive.Label data-slot="switch-row-label" class="sr-only">
            {text()}
          </SwitchPrimitive.Label>
        )}
      </Show>
      <Show when={local.children}>
        <SwitchPrimitive.Label data-slot="switch-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.children}
        </SwitchPrimitive.Label>
      </Show>
      <Show when={local.description}>
        <SwitchPrimitive.Description data-slot="switch-description">{local.description}</SwitchPrimitive.Description>
      </Show>
      <SwitchPrimitive.ErrorMessage data-slot="switch-error" />
      <SwitchPrimitive.Control data-slot="switch-control">
        <SwitchPrimitive.Thumb data-slot="switch-thumb" />
      </SwitchPrimitive.Control>
    </SwitchPrimitive>
  )
}
