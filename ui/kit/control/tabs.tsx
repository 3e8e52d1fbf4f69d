/*
 * Styles the Kobalte tabs and adds middle-click handling and a close button slot to each trigger.
 * Selection is left to the primitives: triggers and panels meet through equal `value` strings and
 * must be rendered inside the root. Closing is the caller's task, through onMiddleClick or the
 * button it passes in.
 */
import { Tabs as TabsPrimitive } from "@kobalte/core/tabs"
import { Show, splitProps, type ComponentProps, type JSX, type ParentProps } from "solid-js"
import { mergeClasses } from "../classes"

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }

interface TabsRootProps extends Omit<ComponentProps<typeof TabsPrimitive>, "class" | "classList">, ClassProps {
  variant?: "normal" | "alt" | "pill" | "settings"
}

export const TabsRoot = (props: TabsRootProps): JSX.Element => {
  // Orientation is taken out so that one default reaches both the primitive, which uses it for
  // arrow keys, and the data attribute.
  const [local, others] = splitProps(props, ["variant", "orientation", "class", "classList"])
  return (
    <TabsPrimitive
      {...others}
      orientation={local.orientation ?? "horizontal"}
      data-component="tabs"
      data-variant={local.variant ?? "normal"}
      data-orientation={local.orientation ?? "horizontal"}
      classList={mergeClasses(local.classList, local.class)}
    />
  )
}

const TabsList = (props: ParentProps<ClassProps>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <TabsPrimitive.List {...others} data-slot="tabs-list" classList={mergeClasses(local.classList, local.class)} />
}

interface TabsTriggerProps extends ParentProps<ClassProps> {
  value: string
  classes?: { button?: string }
  closeButton?: JSX.Element
  /**
   * This only marks the slot: true and false become the strings "true" and "false", and undefined
   * leaves the attribute out. The button stays rendered in each case.
   */
  hideCloseButton?: boolean
  onMiddleClick?: (event: MouseEvent) => void
  disabled?: boolean
}

export const TabsTrigger = (props: TabsTriggerProps): JSX.Element => {
  // `class` goes to the wrapper, `classes.button` to the button itself, and what remains, such as
  // `disabled`, to the primitive.
  const [local, others] = splitProps(props, ["value", "class", "classList", "classes", "children", "closeButton", "hideCloseButton", "onMiddleClick"])
  return (
    <div
      data-slot="tabs-trigger-wrapper"
      data-value={local.value}
      classList={mergeClasses(local.classList, local.class)}
      onMouseDown={(event) => {
        // A middle press would start the browser's auto-scroll.
        if (local.onMiddleClick && event.button === 1) event.preventDefault()
      }}
      onAuxClick={(event) => {
        // auxclick fires for the right button too, so the button is checked.
        if (!local.onMiddleClick || event.button !== 1) return
        event.preventDefault()
        local.onMiddleClick(event)
      }}
    >
      <TabsPrimitive.Trigger {...others} value={local.value} data-slot="tabs-trigger" data-value={local.value} class={local.classes?.button}>
        {local.children}
      </TabsPrimitive.Trigger>
      <Show when={local.closeButton}>
        <div data-slot="tabs-trigger-close-button" data-hidden={local.hideCloseButton === undefined ? undefined : String(local.hideCloseButton)}>
          {local.closeButton}
        </div>
      </Show>
    </div>
  )
}

export const TabsContent = (props: ParentProps<ClassProps & { value: string; forceMount?: boolean }>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  // `value` and `forceMount` reach the primitive through the spread.
  return <TabsPrimitive.Content {...others} data-slot="tabs-content" classList={mergeClasses(local.classList, local.class)} />
}

const TabsSectionTitle = (props: ParentProps<ClassProps>): JSX.Element => (
  <div data-slot="tabs-section-title" classList={mergeClasses(props.classList, props.class)}>
    {props.children}
  </div>
)

/**
 * The parts are added to TabsRoot itself, so Tabs and TabsRoot are the same function.
 */
export const Tabs = Object.assign(TabsRoot, { List: TabsList, Trigger: TabsTrigger, Content: TabsContent, SectionTitle: TabsSectionTitle })
