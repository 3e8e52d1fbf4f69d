/*
 * Draws a dropdown whose trigger shows the project and workspace of the current target and whose
 * menu lists the options handed in. It keeps no selection itself: picking an item passes a bare
 * server and directory to `onChange`, and the trigger changes once the owner supplies a new
 * `value`. With no options the trigger is disabled.
 */
import { For, Show, type JSX } from "solid-js"
import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { newSessionTargetKey, type NewSessionTarget, type NewSessionTargetOption } from "./target"

/** A button showing the current target that opens the list of targets. */
export const KelvNewSessionTargetPicker = (props: {
  value: NewSessionTarget | undefined
  options: ReadonlyArray<NewSessionTargetOption>
  onChange: (target: NewSessionTarget) => void
}): JSX.Element => {
  // Matches by key rather than by object, since `value` carries just a server and directory and is
  // not one of the option objects. An undefined value, or one missing from `options`, finds
  // nothing and leaves the trigger blank. It stays a function so that Solid tracks both props
  // wherever it is read.
  const current = () => props.options.find((option) => newSessionTargetKey(option) === newSessionTargetKey(props.value))
  return (
    <DropdownMenu placement="bottom-end" gutter={4}>
      <DropdownMenu.Trigger data-component="new-session-target-picker" class="chrome-target-picker" disabled={!props.options.length}>
        <Show when={current()}>
          {(option) => (
            <>
              <span data-slot="target-project" class="chrome-target-picker__project">
                {option().project}
              </span>
              <span data-slot="target-separator" class="chrome-target-picker__separator">
                /
              </span>
              <span data-slot="target-workspace" class="chrome-target-picker__workspace">
                {option().workspace}
              </span>
            </>
          )}
        </Show>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-component="new-session-target-list" class="chrome-menu">
          <For each={props.options}>
            {(option) => (
              <DropdownMenu.Item
                class="chrome-menu__item"
                data-option-key={newSessionTargetKey(option)}
                data-root={option.root ? "" : undefined}
                onSelect={() => props.onChange({ server: option.server, directory: option.directory })}
              >
                <span>{option.root ? option.project : `${option.project} / ${option.workspace}`}</span>
                <Show when={option.branch}>
                  <span data-slot="branch">{option.branch}</span>
                </Show>
                <span data-slot="server">{option.serverName}</span>
              </DropdownMenu.Item>
            )}
          </For>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
