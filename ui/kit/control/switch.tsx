import { Switch as SwitchPrimitive } from "@kobalte/core/switch"
import { Show, splitProps, type ComponentProps, type JSX } from "solid-js"

export interface SwitchProps extends Omit<ComponentProps<typeof SwitchPrimitive>, "children"> {
  children?: JSX.Element
  hideLabel?: boolean
  description?: JSX.Element
  class?: string
}

export const Switch = (props: SwitchProps): JSX.Element => {
  const [local, others] = splitProps(props, ["children", "hideLabel", "description", "class"])
  return (
    <SwitchPrimitive {...others} data-component="switch" class={local.class}>
      <SwitchPrimitive.Input data-slot="switch-input" />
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
