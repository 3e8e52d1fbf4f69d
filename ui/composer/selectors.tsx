/*
 * Draws the menus that choose the agent and model, and hands the same choice to whoever sends the
 * prompt. Both sides read one shared local context: a menu item writes to it, the triggers and
 * check marks follow its accessors, and localSelection wraps those accessors for the sender. The
 * model menu is built from the visible models, grouped and ordered by provider. Where no local
 * context can be had, the lookup yields undefined and localSelection passes that on.
 */
import "./selectors.css"
import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { createMemo, createUniqueId, For, Show, type JSX } from "solid-js"
import { popularProviders, useLocal, type ListedModel, type LocalValue } from "../context"
import { Icon } from "../kit"
import type { ComposerSelection } from "./composer-selection"
import { useComposerText } from "./texts"

/** The local selection context where one is mounted; composers outside a directory scope have none. */
export const useOptionalLocal = (): LocalValue | undefined => {
  try {
    // Any throw from the hook counts as "no context here". Like other context hooks it has to run
    // during component setup, not later in an event handler.
    return useLocal()
  } catch {
    return undefined
  }
}

/** What the composer sends with: the agent, model and variant the selectors show. */
export const localSelection = (local: LocalValue | undefined): ComposerSelection | undefined =>
  local && {
    // These are functions rather than values, so a caller gets the choice as it stands when it
    // asks, not as it was when the selection object was made.
    agent: () => local.agent.current()?.name,
    model: () => {
      // Read once, so that both ids come from the same model.
      const model = local.model.current()
      return model ? { providerID: model.provider.id, modelID: model.id } : undefined
    },
    // Turns a null variant into undefined, the one empty value the sender has to deal with.
    variant: () => local.model.variant.current() ?? undefined,
  }

interface ModelGroup {
  provider: { id: string; name: string }
  models: ReadonlyArray<ListedModel>
}

/** The shown models by provider: popular providers first in their order, then the others by name. */
const groupModels = (models: ReadonlyArray<ListedModel>, locale?: string): Array<ModelGroup> => {
  // A Map keeps insertion order, so models stay in their given order within a group. The
  // intersection type lets this function push to the list while ModelGroup shows it as read-only.
  const groups = new Map<string, ModelGroup & { models: Array<ListedModel> }>()
  for (const model of models) {
    // Keyed by provider id, so two providers that share a name stay apart. The first model seen
    // supplies the heading, and a missing or empty provider name falls back to the id.
    const group = groups.get(model.provider.id) ?? { provider: { id: model.provider.id, name: model.provider.name || model.provider.id }, models: [] }
    group.models.push(model)
    groups.set(model.provider.id, group)
  }
  const rank = (id: string) => {
    const index = popularProviders.indexOf(id)
    // indexOf answers -1 for an unlisted provider, which would sort it ahead of the popular ones.
    // With three popular providers the ranks are 0, 1 and 2, and every other provider gets 3.
    return index < 0 ? popularProviders.length : index
  }
  // Two unlisted providers have equal ranks, so the difference is 0 and the name decides. Popular
  // providers have distinct ranks and never reach the name comparison.
  return [...groups.values()].sort((a, b) => rank(a.provider.id) - rank(b.provider.id) || a.provider.name.localeCompare(b.provider.name, locale))
}

/**
 * The menu reaches the settings only through this window event, so its name and the tab in its
 * detail must stay in step with whatever listens for it.
 */
const openModelSettings = () => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "models" } }))

/** The composer's agent and model selectors over the local selection context. */
export const ComposerSelectors = (props: { local: LocalValue }): JSX.Element => {
  const t = useComposerText()
  // Read once at setup: the component follows changes inside this context object, but not a later
  // swap of the object itself.
  const local = props.local
  // Memoized because the list is read in more than one place; it is regrouped when the visible
  // models or the locale change.
  const groups = createMemo(() => groupModels(local.model.visible(), t.locale()))
  const current = () => local.model.current()
  // Compares the provider too, since different providers can offer a model under the same id. With
  // no current model nothing matches.
  const isCurrent = (model: ListedModel) => current()?.id === model.id && current()?.provider.id === model.provider.id
  // Each trigger reads as what it chooses and then its current choice ("Model, Sonnet").
  const ids = `composer-${createUniqueId()}`
  // With one agent or none there is nothing to choose, so that menu is not rendered. The model
  // menu is always there: even with no models it shows a notice and keeps the entry that leads to
  // the model settings.
  return (
    <div data-component="composer-selectors" class="composer-selectors">
      <Show when={local.agent.list().length > 1}>
        <DropdownMenu placement="top-start" gutter={4}>
          <DropdownMenu.Trigger data-component="agent-selector" class="composer-selector" aria-labelledby={`${ids}-agent-label ${ids}-agent`}>
            <span id={`${ids}-agent-label`} class="sr-only">
              {t("composer.agent.label")}
            </span>
            <span data-slot="agent-name" id={`${ids}-agent`}>
              {local.agent.current()?.name ?? ""}
            </span>
            <Icon name="chevron-down" size="small" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-component="agent-list" class="composer-selector-menu">
              <For each={local.agent.list()}>
                {(agent) => (
                  <DropdownMenu.Item
                    class="composer-selector-menu__item"
                    data-agent={agent.name}
                    data-current={local.agent.current()?.name === agent.name ? "" : undefined}
                    onSelect={() => local.agent.set(agent.name)}
                  >
                    <span>{agent.name}</span>
                    <Show when={typeof agent.description === "string" && agent.description}>{(description) => <small>{description() as string}</small>}</Show>
                  </DropdownMenu.Item>
                )}
              </For>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
      </Show>
      <DropdownMenu placement="top-start" gutter={4}>
        <DropdownMenu.Trigger
          data-component="model-selector"
          data-action="prompt-model"
          class="composer-selector"
          aria-labelledby={`${ids}-model-label ${ids}-model`}
          data-pending={local.model.pending() ? "" : undefined}
        >
          <span id={`${ids}-model-label`} class="sr-only">
            {t("composer.model.label")}
          </span>
          <span data-slot="model-name" id={`${ids}-model`}>
            {current()?.name ?? t("composer.model.none")}
          </span>
          <Icon name="chevron-down" size="small" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-component="model-list" class="composer-selector-menu">
            <Show when={groups().length} fallback={<p class="composer-selector-menu__empty">{t("composer.model.empty")}</p>}>
              <For each={groups()}>
                {(group) => (
                  <DropdownMenu.Group data-provider={group.provider.id}>
                    <DropdownMenu.GroupLabel class="composer-selector-menu__label">{group.provider.name}</DropdownMenu.GroupLabel>
                    <For each={group.models}>
                      {(model) => (
                        <DropdownMenu.Item
                          class="composer-selector-menu__item"
                          data-model={`${model.provider.id}/${model.id}`}
                          data-current={isCurrent(model) ? "" : undefined}
                          onSelect={() => void local.model.set({ providerID: model.provider.id, modelID: model.id }, { recent: true })}
                        >
                          <span>{model.name}</span>
                          <Show when={isCurrent(model)}>
                            <Icon name="check-small" size="small" />
                          </Show>
                        </DropdownMenu.Item>
                      )}
                    </For>
                  </DropdownMenu.Group>
                )}
              </For>
            </Show>
            <DropdownMenu.Separator class="composer-selector-menu__separator" />
            <DropdownMenu.Item class="composer-selector-menu__item" data-action="manage-models" onSelect={openModelSettings}>
              {t("composer.model.manage")}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </div>
  )
}

/** The notice under the composer: the model's answers are to be checked. */
export const KelvModelDisclaimer = (): JSX.Element => {
  const t = useComposerText()
  return (
    <p data-component="model-disclaimer" class="composer-disclaimer">
      {t("composer.disclaimer")}
    </p>
  )
}
