/*
 * Renders a form field in which a label and optional prefix and suffix are tied by ids to
 * whichever control sits inside the root. The root creates the ids and shares them through a
 * context; the parts put them on their own elements, and prefix and suffix also count themselves
 * in and out. The root then writes ids and invalid state straight onto the control's DOM element,
 * once on mount and again when a count or the invalid flag changes. The control needs no knowledge
 * of the field, but has to be in the DOM when such a pass runs.
 */
import { createContext, createEffect, createSignal, createUniqueId, on, onCleanup, onMount, splitProps, useContext, type JSX, type ParentProps } from "solid-js"
import { Icon, Tooltip } from "../../kit"

// Ties a label, optional prefix and suffix texts and one input control into one accessible field.

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }

interface FieldContextValue {
  controlId: string
  labelId: string
  prefixId: string
  suffixId: string
  invalid: () => boolean
  registerPrefix: () => void
  unregisterPrefix: () => void
  registerSuffix: () => void
  unregisterSuffix: () => void
  getDescribedBy: () => string | undefined
  prefixCount: () => number
  suffixCount: () => number
}

const FieldContext = createContext<FieldContextValue>()

/** The enclosing field; outside one, the parts render without ids (undefined). */
export const useField = (): FieldContextValue | undefined => useContext(FieldContext)

/**
 * The first match in document order becomes the field's control. Hidden inputs are passed over,
 * and a custom control can opt in with data-field-control.
 */
const CONTROL_SELECTOR = "input:not([type=hidden]), textarea, select, button[role=combobox], [data-field-control]"
/**
 * The nearest of these wrappers around the control gets data-invalid too; a control outside them
 * has no shell to mark.
 */
const SHELL_SELECTOR = '[data-component="text-input-v2"], [data-component="textarea-v2"], [data-component="inline-input-v2"]'

/**
 * `class` becomes one more key of the list, so it wins over a classList entry of the same name.
 */
const classes = (props: ClassProps) => ({ ...(props.classList ?? {}), ...(props.class ? { [props.class]: true } : {}) })

/**
 * A count rather than a flag: when one of two prefixes goes away, the other must still be
 * announced. It stops at zero.
 */
const counter = () => {
  const [count, setCount] = createSignal(0)
  return { count, up: () => setCount((value) => value + 1), down: () => setCount((value) => Math.max(0, value - 1)) }
}

export const FieldV2Root = (props: ParentProps<ClassProps & { invalid?: unknown } & JSX.HTMLAttributes<HTMLDivElement>>): JSX.Element => {
  const [local, others] = splitProps(props, ["invalid", "class", "classList", "children"])
  const prefixes = counter()
  const suffixes = counter()
  const invalid = () => Boolean(local.invalid)
  const value: FieldContextValue = {
    controlId: `field-control-${createUniqueId()}`,
    labelId: `field-label-${createUniqueId()}`,
    prefixId: `field-prefix-${createUniqueId()}`,
    suffixId: `field-suffix-${createUniqueId()}`,
    invalid,
    registerPrefix: prefixes.up,
    unregisterPrefix: prefixes.down,
    registerSuffix: suffixes.up,
    unregisterSuffix: suffixes.down,
    prefixCount: prefixes.count,
    suffixCount: suffixes.count,
    // With both parts present this gives "prefixId suffixId", the space-separated form
    // aria-describedby takes. With neither it gives undefined, so sync removes the attribute
    // instead of leaving it empty.
    getDescribedBy: () => {
      const ids = [prefixes.count() > 0 ? value.prefixId : undefined, suffixes.count() > 0 ? value.suffixId : undefined].filter(Boolean)
      return ids.length ? ids.join(" ") : undefined
    },
  }
  let root!: HTMLDivElement
  const sync = () => {
    const control = root.querySelector<HTMLElement>(CONTROL_SELECTOR)
    if (!control) return
    const shell = control.closest<HTMLElement>(SHELL_SELECTOR)
    // Replaces an id the control came with, because the label's `for` points at this one.
    control.id = value.controlId
    control.setAttribute("aria-labelledby", value.labelId)
    const described = value.getDescribedBy()
    if (described) control.setAttribute("aria-describedby", described)
    else control.removeAttribute("aria-describedby")
    if (invalid()) {
      control.setAttribute("aria-invalid", "true")
      shell?.setAttribute("data-invalid", "")
    } else {
      control.removeAttribute("aria-invalid")
      shell?.removeAttribute("data-invalid")
    }
  }
  // Covers ids and invalid state. A prefix or suffix registers in its own onMount, and the effect
  // below picks up that count.
  onMount(sync)
  // `defer` skips the first run, which onMount already does.
  createEffect(on([prefixes.count, suffixes.count, invalid], sync, { defer: true }))
  return (
    <FieldContext.Provider value={value}>
      <div {...others} ref={root} data-component="field-v2" data-invalid={invalid() ? "" : undefined} classList={classes(local)}>
        {local.children}
      </div>
    </FieldContext.Provider>
  )
}

/**
 * The id and `for` come after the spread, so a caller's own attributes cannot break the link to
 * the control.
 */
export const FieldLabel = (props: ParentProps<ClassProps & { tooltip?: string } & JSX.LabelHTMLAttributes<HTMLLabelElement>>): JSX.Element => {
  const [local, others] = splitProps(props, ["tooltip", "class", "classList", "children"])
  const field = useField()
  return (
    <label {...others} id={field?.labelId} for={field?.controlId} data-slot="field-v2-label" classList={classes(local)}>
      {local.children}
      {local.tooltip ? (
        <Tooltip value={local.tooltip}>
          <span
            data-slot="field-v2-info"
            role="img"
            aria-label={local.tooltip}
            // A click here must reach neither the label nor, through it, the control: a native
            // listener, since a delegated one runs only after the label has seen the click.
            on:click={(event: MouseEvent) => {
              event.preventDefault()
              event.stopPropagation()
            }}
          >
            <Icon name="help" size="small" />
          </span>
        </Tooltip>
      ) : null}
    </label>
  )
}

/**
 * Builds a part that registers on mount and unregisters on cleanup, so the control is described by
 * this id only while such an element exists.
 */
const countedPart =
  (slot: "prefix" | "suffix") =>
  (props: ParentProps<ClassProps & JSX.HTMLAttributes<HTMLDivElement>>): JSX.Element => {
    const [local, others] = splitProps(props, ["class", "classList", "children"])
    const field = useField()
    onMount(() => (slot === "prefix" ? field?.registerPrefix() : field?.registerSuffix()))
    onCleanup(() => (slot === "prefix" ? field?.unregisterPrefix() : field?.unregisterSuffix()))
    return (
      <div {...others} id={slot === "prefix" ? field?.prefixId : field?.suffixId} data-slot={`field-v2-${slot}`} classList={classes(local)}>
        {local.children}
      </div>
    )
  }

export const FieldPrefix = countedPart("prefix")
export const FieldSuffix = countedPart("suffix")

/**
 * A plain layout slot without the context: the root finds the control by selector, however deeply
 * it is nested.
 */
export const FieldControl = (props: ParentProps<ClassProps & JSX.HTMLAttributes<HTMLDivElement>>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList", "children"])
  return (
    <div {...others} data-slot="field-v2-control" classList={classes(local)}>
      {local.children}
    </div>
  )
}

/**
 * The parts are attached to FieldV2Root itself, so FieldV2 and FieldV2Root are one function.
 */
export const FieldV2 = Object.assign(FieldV2Root, { Label: FieldLabel, Prefix: FieldPrefix, Suffix: FieldSuffix, Control: FieldControl })
