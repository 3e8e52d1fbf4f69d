import { splitProps, type JSX } from "solid-js"

/** The platform's own select, drawn in the kit's control style (height, border, chevron). */
export const NativeSelect = (props: JSX.SelectHTMLAttributes<HTMLSelectElement>): JSX.Element => {
  const [local, others] = splitProps(props, ["children"])
  return (
    <select {...others} data-component="select">
      {local.children}
    </select>
  )
}
