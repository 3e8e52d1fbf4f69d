/*
 * Wraps Kobalte's hover card so that a caller passes the trigger as a prop and the card's body as
 * children, with the content rendered through a portal.
 */
import { HoverCard as HoverCardPrimitive } from "@kobalte/core/hover-card"
import { splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

interface HoverCardProps extends Omit<ComponentProps<typeof HoverCardPrimitive>, "children"> {
  trigger: JSX.Element
  mount?: HTMLElement
  class?: string
  classList?: Record<string, boolean | undefined>
  children?: JSX.Element
}

export const HoverCard = (props: HoverCardProps): JSX.Element => {
  // Splitting keeps the props reactive and holds those used here out of the spread. An omitted
  // gutter becomes 4, while an explicit 0 is kept.
  const [local, others] = splitProps(props, ["trigger", "mount", "class", "classList", "children", "gutter"])
  return (
    <HoverCardPrimitive {...others} gutter={local.gutter ?? 4}>
      <HoverCardPrimitive.Trigger as="div" data-slot="hover-card-trigger" tabIndex={-1}>
        {local.trigger}
      </HoverCardPrimitive.Trigger>
      <HoverCardPrimitive.Portal mount={local.mount}>
        <HoverCardPrimitive.Content data-component="hover-card-content" classList={mergeClasses(local.classList, local.class)}>
          <div data-slot="hover-card-body">{local.children}</div>
        </HoverCardPrimitive.Content>
      </HoverCardPrimitive.Portal>
    </HoverCardPrimitive>
  )
}
