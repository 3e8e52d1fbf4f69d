/*
 * Wraps Kobalte's button and tooltip for the kit and adds tags, key hints and the brand images.
 * Each button splits off its own props, spreads the rest onto the primitive and then sets
 * `data-component`, `data-variant` and `data-size`, which style sheets can select on. These come
 * after the spread, so a caller cannot replace them. `mergeClasses` turns `class` and `classList`
 * into one list, which is why both are split off first.
 */
import { Button as ButtonPrimitive } from "@kobalte/core/button"
import { Tooltip as TooltipPrimitive } from "@kobalte/core/tooltip"
import { For, splitProps, type ComponentProps, type JSX, type ParentProps } from "solid-js"
import { mergeClasses } from "./classes"
import { Icon, type IconSize } from "./icons/icon"
import { IconV2 } from "./icons/icon-v2"
import markUrl from "./brand/mark.svg?url"
import wordLightUrl from "./brand/word-light.svg?url"
import wordDarkUrl from "./brand/word-dark.svg?url"

/**
 * `class` may hold several names: it becomes one key of the list, and Solid splits such a key at
 * blanks. With `classList` `{ a: true }` and `class` "b c" the element gets a, b and c.
 */
type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }
type PrimitiveProps = Omit<ComponentProps<typeof ButtonPrimitive>, "classList" | "class"> & ClassProps

interface ButtonProps extends PrimitiveProps {
  variant?: "primary" | "secondary" | "ghost"
  size?: "small" | "normal" | "large"
  icon?: string
}

/**
 * `children` is split off so that the icon can be placed before it. An empty `icon` draws none.
 */
export const Button = (props: ParentProps<ButtonProps>): JSX.Element => {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <ButtonPrimitive
      {...others}
      data-component="button"
      data-variant={local.variant ?? "secondary"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={mergeClasses(local.classList, local.class)}
    >
      {local.icon ? <Icon name={local.icon} size="small" /> : null}
      {local.children}
    </ButtonPrimitive>
  )
}

export interface ButtonV2Props extends PrimitiveProps {
  variant?: "neutral" | "ghost" | "ghost-muted" | "contrast" | "danger" | "outline"
  size?: "small" | "normal"
  icon?: string
}

/**
 * Works like `Button`, but with its own variants, no large size, and icon names looked up by
 * `IconV2` instead of `Icon`.
 */
export const ButtonV2 = (props: ParentProps<ButtonV2Props>): JSX.Element => {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <ButtonPrimitive
      {...others}
      data-component="button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={mergeClasses(local.classList, local.class)}
    >
      {local.icon ? <IconV2 name={local.icon} /> : null}
      {local.children}
    </ButtonPrimitive>
  )
}

interface IconButtonProps extends PrimitiveProps {
  variant?: "primary" | "secondary" | "ghost"
  size?: "small" | "normal" | "large"
  icon: string
  iconSize?: IconSize
}

/**
 * Shows no text of its own, so the caller has to pass an `aria-label`, which reaches the button
 * through `others`.
 */
export const IconButton = (props: IconButtonProps): JSX.Element => {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "iconSize", "class", "classList"])
  // An explicit size wins; otherwise a large button gets a normal icon and the other sizes a small
  // one. It is a function so that it is read again when the props change.
  const iconSize = () => local.iconSize ?? (local.size === "large" ? "normal" : "small")
  return (
    <ButtonPrimitive
      {...others}
      data-component="icon-button"
      data-variant={local.variant ?? "secondary"}
      data-size={local.size ?? "normal"}
      data-icon={local.icon}
      classList={mergeClasses(local.classList, local.class)}
    >
      <Icon name={local.icon} size={iconSize()} />
    </ButtonPrimitive>
  )
}

export interface IconButtonV2Props extends PrimitiveProps {
  variant?: "neutral" | "ghost" | "ghost-muted"
  size?: "small" | "normal" | "large"
  /**
   * A ready element, not an icon name as in `IconButton`, so there is no `data-icon` to set.
   */
  icon: JSX.Element
  state?: string
}

export const IconButtonV2 = (props: IconButtonV2Props): JSX.Element => {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "state", "class", "classList"])
  return (
    <ButtonPrimitive
      {...others}
      data-component="icon-button-v2"
      data-variant={local.variant ?? "neutral"}
      data-size={local.size ?? "normal"}
      data-state={local.state}
      classList={mergeClasses(local.classList, local.class)}
    >
      {local.icon}
    </ButtonPrimitive>
  )
}

interface TagProps extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "classList"> {
  size?: "normal" | "large"
  class?: string
  classList?: Record<string, boolean | undefined>
}

export const Tag = (props: TagProps): JSX.Element => {
  const [local, others] = splitProps(props, ["size", "class", "classList", "children"])
  return (
    <span {...others} data-component="tag" data-size={local.size ?? "normal"} classList={mergeClasses(local.classList, local.class)}>
      {local.children}
    </span>
  )
}

interface KeybindV2Props extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "classList"> {
  keys: ReadonlyArray<string>
  variant?: string
  class?: string
  classList?: Record<string, boolean | undefined>
}

/**
 * One key cap is drawn per entry, so a combination has to come already split, such as `["Ctrl",
 * "K"]`.
 */
export const KeybindV2 = (props: KeybindV2Props): JSX.Element => {
  const [local, others] = splitProps(props, ["keys", "variant", "class", "classList"])
  return (
    <span {...others} data-component="keybind-v2" data-variant={local.variant ?? "neutral"} classList={mergeClasses(local.classList, local.class)}>
      <For each={local.keys}>
        {(key) => (
          <span data-slot="keybind-v2-key">
            <span data-slot="keybind-v2-label">{key}</span>
          </span>
        )}
      </For>
    </span>
  )
}

interface TooltipProps extends ParentProps {
  value: JSX.Element
  placement?: ComponentProps<typeof TooltipPrimitive>["placement"]
  gutter?: number
  openDelay?: number
  class?: string
  contentClass?: string
  forceOpen?: boolean
  /** Keeps the tooltip closed, for a control whose name is already on screen. */
  suppressed?: boolean
}

/**
 * `open` has three outcomes. `forceOpen` gives `true`, even when `suppressed` is set as well;
 * `suppressed` alone gives `false`; with neither it is `undefined`, which leaves opening to the
 * primitive, after 400 ms by default. Passing `false` in that last case would keep the tooltip
 * shut for good. The content is rendered in a portal, so styles that depend on the trigger's
 * ancestors do not reach it.
 */
export const Tooltip = (props: TooltipProps): JSX.Element => (
  <TooltipPrimitive
    placement={props.placement ?? "top"}
    gutter={props.gutter ?? 6}
    openDelay={props.openDelay ?? 400}
    open={props.forceOpen || (props.suppressed ? false : undefined)}
  >
    <TooltipPrimitive.Trigger as="div" data-component="tooltip-trigger" class={props.class}>
      {props.children}
    </TooltipPrimitive.Trigger>
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content data-component="tooltip" data-force-open={props.forceOpen ? "true" : undefined} class={props.contentClass}>
        {props.value}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  </TooltipPrimitive>
)

interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  title: string
  keybind: string
}

/**
 * `value` is built here from title and key; placement, delay, `suppressed` and the children go on
 * to `Tooltip` unchanged.
 */
export const TooltipKeybind = (props: TooltipKeybindProps): JSX.Element => {
  const [local, others] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...others}
      value={
        <div data-slot="tooltip-keybind">
          <span>{local.title}</span>
          <span data-slot="tooltip-keybind-key">{local.keybind}</span>
        </div>
      }
    />
  )
}

/**
 * The empty `alt` marks the picture as decoration, so a screen reader skips it.
 */
export const Splash = (props: { class?: string; ref?: HTMLImageElement | ((element: HTMLImageElement) => void) }): JSX.Element => (
  <img src={markUrl} alt="" draggable={false} class={props.class} ref={props.ref} />
)

/**
 * Both images are put on the page and nothing here picks one, so showing a single one is up to
 * styles that select on `data-slot`.
 */
export const Logo = (props: { class?: string }): JSX.Element => (
  <div classList={mergeClasses({ block: true, "kelv-brand-lockup": true }, props.class)}>
    <img data-slot="logo-light" src={wordLightUrl} alt="Pemvarix" draggable={false} />
    <img data-slot="logo-dark" src={wordDarkUrl} alt="Pemvarix" draggable={false} />
  </div>
)
