import { splitProps, type Component, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { mergeClasses } from "../classes"

/**
 * A thin named layer over a headless part: every prop passes on, `class` joins
 * `classList`, and the part gets its fixed attributes.
 */
export const wrapPart = <C,>(part: C, attributes: Record<string, string> = {}): C =>
  ((props: Record<string, unknown>): JSX.Element => {
    const [local, others] = splitProps(props as { class?: string; classList?: Record<string, boolean | undefined> }, ["class", "classList"])
    return <Dynamic component={part as Component<Record<string, unknown>>} {...others} {...attributes} classList={mergeClasses(local.classList, local.class)} />
  }) as unknown as C

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase()

/** The attribute of a family member: floating surfaces are components, every other member a slot. */
export const memberAttribute = (prefix: string, member: string): Record<string, string> =>
  member === "Content" || member === "SubContent" ? { "data-component": `${prefix}${kebab(member)}` } : { "data-slot": `${prefix}${kebab(member)}` }
