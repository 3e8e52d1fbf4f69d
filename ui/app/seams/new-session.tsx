import { Show, type JSX } from "solid-js"

/** The new-session page of a draft. */
export const NewSession = (props: { directory: string }): JSX.Element => (
  <section data-component="new-session" data-directory={props.directory} class="app-new-session">
    <Show when={props.directory}>
      <p class="app-new-session__directory">{props.directory}</p>
    </Show>
  </section>
)

