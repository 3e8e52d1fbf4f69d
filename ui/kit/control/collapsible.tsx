/*
 * Wraps the Kobalte collapsible parts so that they carry data attributes for styling and a merged
 * class list. Open state stays in the primitives, which find each other through the root, so the
 * trigger and content must be rendered inside it. The arrow is plain markup and holds no state.
 */
import { Collapsible as CollapsiblePrimitive } from "@kobalte/core/collapsible"
import { splitProps, type ComponentProps, type JSX, type ParentProps } from "solid-js"
import { mergeClasses } from "../classes"
import { Icon } from "../icons/icon"

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }

interface CollapsibleRootProps extends Omit<ComponentProps<typeof CollapsiblePrimitive>, "class" | "classList">, ClassProps {
  variant?: "normal" | "ghost"
}

export const CollapsibleRoot = (props: CollapsibleRootProps): JSX.Element => {
  const [local, others] = splitProps(props, ["variant", "class", "classList"])
  // The fixed attributes follow the spread, so a caller's own data-component or data-variant
  // cannot replace them.
  return <CollapsiblePrimitive {...others} data-component="collapsible" data-variant={local.variant ?? "normal"} classList={mergeClasses(local.classList, local.class)} />
}

const Trigger = (props: ParentProps<ClassProps & Record<string, unknown>>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <CollapsiblePrimitive.Trigger {...others} data-slot="collapsible-trigger" classList={mergeClasses(local.classList, local.class)} />
}

const Content = (props: ParentProps<ClassProps>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <CollapsiblePrimitive.Content {...others} data-slot="collapsible-content" classList={mergeClasses(local.classList, local.class)} />
}

const Arrow = (props: ClassProps): JSX.Element => (
  <span data-slot="collapsible-arrow" classList={mergeClasses(props.classList, props.class)}>
    <span data-slot="collapsible-arrow-icon">
      <Icon name="chevron-down" size="small" />
    </span>
  </span>
)

/**
 * Object.assign adds the parts to CollapsibleRoot itself, so both exported names are the same
 * function.
 */
export const Collapsible = Object.assign(CollapsibleRoot, { Trigger, Content, Arrow })
