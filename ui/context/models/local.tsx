/*
 * Holds the agent, model and variant chosen for the session or draft on the current route, with
 * the actions that change them. Without a session id choices go to an in-memory draft; with one
 * they go to a persisted map, and promoting a draft copies it there. What is shown is derived from
 * these stores and the fallbacks, never stored itself, except for the agent name. A model change
 * on a live session goes to the agent server first, queued per session, and is saved only on
 * success. Effects follow server events and the managed-model status.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { createSimpleContext, showToast, useLanguage } from "../../kit"
import { hostBridge, Persist, persisted, useServer, useServerSDK, useServerSync } from "../../state"
import { tryBase64Decode, useRouteParams } from "../bindings"
import { automaticModels as pageAutomaticModels, type AutomaticModels } from "./automatic-models"
import type { ListedModel } from "./model-list"
import { useModels } from "./models"
import {
  automaticModelDefault,
  cycleModelVariant,
  excludedFromFallback,
  getConfiguredAgentVariant,
  migrateSavedSelections,
  parseConfiguredModel,
  resolveVariant,
  sameModel,
  selectableAgents,
  type ModelReference,
  type Selection,
} from "./selection"
import { switchSessionModel } from "./switch-model"

/**
 * Describes the latest change made through the setters; null marks a model or variant that the
 * change left unset.
 */
interface LastAction {
  type: "agent" | "model" | "variant"
  agent: string | undefined
  model: ModelReference | null
  variant: string | null
}

/**
 * The choices read off a user message, used to fill a session without a saved selection and to
 * follow a finished plan.
 */
interface RestoreMessage {
  sessionID: string
  agent?: string
  model?: { providerID: string; modelID: string }
  variant?: string
}

const refOf = (model: ListedModel | undefined): ModelReference | undefined => (model ? { providerID: model.provider.id, modelID: model.id } : undefined)

/**
 * Copies just the known fields, so a stored choice shares no object with its caller, and leaves
 * the variant key out when it is undefined.
 */
const copyRef = (ref: ModelReference): ModelReference => ({
  providerID: ref.providerID,
  modelID: ref.modelID,
  ...(ref.variant === undefined ? {} : { variant: ref.variant }),
})

const local = createSimpleContext({
  name: "Local",
  gate: false,
  init: (props: {
    automaticModels?: AutomaticModels
    notifyFailure?: (title: string, description: string) => void
    /** The directory of the scope that mounts the context; server-scoped and draft addresses name none. */
    directory?: () => string | undefined
  }) => {
    const server = useServer()
    const sdk = useServerSDK()
    const sync = useServerSync()
    const models = useModels()
    const route = useRouteParams()
    const automatic = props.automaticModels ?? pageAutomaticModels()
    // If no language context can be read, the provider still mounts and notices show their text
    // keys, as the tests expect.
    const language = (() => {
      try {
        return useLanguage()
      } catch {
        return undefined
      }
    })()
    const text = (key: string) => language?.t(key) ?? key
    const notifyFailure = props.notifyFailure ?? ((title: string, description: string) => void showToast({ variant: "error", title, description }))

    const [saved, setSaved, , savedReady] = persisted(
      { ...Persist.serverGlobal(server.scope(), "model-selection", ["model-selection.v1"]), migrate: migrateSavedSelections },
      createStore<{ session: Record<string, Selection> }>({ session: {} }),
    )
    // Resolves at once when the store has no load to wait for.
    const savedLoaded = () => savedReady.promise ?? Promise.resolve()

    const [current, setCurrent] = createSignal<string | undefined>()
    const [last, setLast] = createSignal<LastAction | undefined>()
    const [draft, setDraft] = createSignal<Selection | undefined>()
    const [promoting, setPromoting] = createSignal<Selection | undefined>()
    const [inFlight, setInFlight] = createSignal<Record<string, number>>({})
    // The last queued switch of each session, which the next one waits on. A plain map is enough
    // because nothing renders from it; `inFlight` carries the visible count.
    const chains = new Map<string, Promise<void>>()
    // Selections promoted from a draft, remembered so that a later restore from a message does not
    // replace them.
    const handoffs = new Map<string, Selection>()

    // A directory given by the mounting scope wins; an empty or missing one falls back to the
    // route's encoded segment.
    const directory = createMemo(() => props.directory?.() || tryBase64Decode(route().dir))
    const sessionID = () => route().id
    const child = createMemo(() => {
      const dir = directory()
      return dir ? sync().child(dir) : undefined
    })
    const agents = createMemo(() => selectableAgents(child()?.[0].agent ?? []))
    // The directory's config replaces the server-wide one as a whole; the two are not merged.
    const config = () => (child()?.[0].config ?? sync().data.config ?? {}) as Record<string, unknown>
    const target = () => server.current()?.http.url

    // Entries are replaced whole: a store merge would keep fields the new selection drops.
    const saveSelection = (id: string, next: Selection) => setSaved("session", id, reconcile(JSON.parse(JSON.stringify(next)) as Selection))
    const selection = (): Selection | undefined => {
      const id = sessionID()
      return id ? saved.session[id] : draft()
    }
    const writeSelection = (next: Selection) => {
      const id = sessionID()
      if (id) saveSelection(id, next)
      else setDraft(next)
    }

    // A reference counts only while the model list contains it, so a saved model that has
    // disappeared yields to the next fallback.
    const valid = (ref: { providerID: string; modelID: string } | undefined) => (ref ? models.find(ref) : undefined)
    const currentAgent = createMemo(() => agents().find((agent) => agent.name === current()))

    const configuredModel = createMemo(() => {
      const ref = parseConfiguredModel(config().model)
      // A provider excluded from fallback is not used here even when the config names it.
      if (!ref || excludedFromFallback(ref.providerID)) return undefined
      return valid(ref)
    })
    // Takes the first connected provider with a usable model, preferring its catalog default over
    // its first listed model. With the default gpt-5 for openai, gpt-5 is chosen if listed;
    // otherwise the first openai model is tried, then the next provider.
    const defaultModel = createMemo(() => {
      const catalog = models.providers.catalog()
      for (const provider of models.providers.connected()) {
        if (excludedFromFallback(provider.id)) continue
        const preferred = catalog.default[provider.id]
        const found =
          (preferred ? valid({ providerID: provider.id, modelID: preferred }) : undefined) ?? valid({ providerID: provider.id, modelID: Object.keys(provider.models)[0] ?? "" })
        if (found) return found
      }
      return undefined
    })
    const fallbackModel = () => configuredModel() ?? defaultModel()

    const currentModel = createMemo((): ListedModel | undefined => {
      const explicit = selection()?.model
      const url = target()
      const managed = automaticModelDefault({
        session: sessionID() !== undefined,
        target: url,
        configured: automatic.url(),
        status: automatic.status(),
        explicit,
        owns: automatic.owns(url),
      })
      // Null from the managed rule must end the search with no model; only undefined may go on to
      // the fallbacks below.
      if (managed !== undefined) return managed ? valid(managed) : undefined
      // An explicit choice comes first, then the agent's own model, then the config and the
      // provider default. With nothing chosen, an agent bound to gpt-4 therefore gets gpt-4
      // whatever the config names.
      return valid(explicit) ?? valid(currentAgent()?.model) ?? fallbackModel()
    })

    const variantList = createMemo(() => Object.keys(currentModel()?.variants ?? {}))
    const configuredVariant = () => {
      const model = currentModel()
      return getConfiguredAgentVariant(currentAgent(), model ? { ...refOf(model)!, variants: variantList() } : undefined)
    }
    // Undefined means nothing was chosen, while null is what `setVariant` stores for a cleared
    // variant.
    const selectedVariant = () => selection()?.variant
    const currentVariant = () => {
      const model = currentModel()
      return resolveVariant({
        variants: variantList(),
        selected: selectedVariant(),
        configured: configuredVariant(),
        remembered: model ? models.variant.get(model) : undefined,
      })
    }

    // Agents arrive with the directory; a session brings back the agent it was left with.
    createEffect(
      on(agents, (list) => {
        // Fills only an empty agent, so a later update of the list does not overwrite the current
        // choice.
        if (current() === undefined && list.length) setCurrent(selection()?.agent ?? list[0]!.name)
      }),
    )
    createEffect(
      on(sessionID, () => {
        const agent = selection()?.agent
        // Only the session id is tracked here, so saving a selection does not rerun this. A saved
        // agent no longer on offer is ignored.
        if (agent && agents().some((entry) => entry.name === agent)) setCurrent(agent)
      }),
    )

    // The agent's own model and variant replace the previous ones, and whatever it does not define
    // is carried over: moving from gpt-5 to an agent bound to gpt-4 writes gpt-4 but keeps the
    // variant if the agent names none. An unknown name clears the current agent and leaves the
    // saved selection as it was.
    const setAgent = (name: string) => {
      const agent = agents().find((entry) => entry.name === name)
      if (!agent) {
        setCurrent(undefined)
        return
      }
      batch(() => {
        setCurrent(agent.name)
        setLast({ type: "agent", agent: agent.name, model: agent.model ? { ...agent.model } : null, variant: agent.variant ?? null })
        const previous = selection()
        writeSelection({
          agent: agent.name,
          ...(agent.model ? { model: { ...agent.model } } : previous?.model ? { model: copyRef(previous.model) } : {}),
          ...(agent.variant !== undefined ? { variant: agent.variant } : previous?.variant !== undefined ? { variant: previous.variant } : {}),
        })
      })
    }

    const moveAgent = (direction: 1 | -1) => {
      const list = agents()
      if (!list.length) {
        setCurrent(undefined)
        return
      }
      const index = list.findIndex((agent) => agent.name === current())
      // The second modulo keeps the index from going negative: with 2 agents, stepping back from 0
      // gives -1 % 2 = -1, then (-1 + 2) % 2 = 1. An unknown current agent starts at the first.
      const next = list[(((index < 0 ? 0 : index + direction) % list.length) + list.length) % list.length]!
      setAgent(next.name)
    }

    const pendingFor = (id: string | undefined) => (id ? (inFlight()[id] ?? 0) > 0 : false)
    // A count, not a flag, because one session can have several switches queued: two raise it to
    // 2, and it stays pending until both have ended.
    const countSwitch = (id: string, delta: number) => setInFlight((counts) => ({ ...counts, [id]: Math.max(0, (counts[id] ?? 0) + delta) }))

    const setModel = (input: ModelReference | undefined, options: { recent?: boolean } = {}): Promise<void> => {
      const id = sessionID()
      // Copied now, with the agent and variant read at the same moment, because the queued step
      // may run much later.
      const choice = input ? copyRef(input) : undefined
      const remember = options.recent === true
      const agent = current()
      const variant = selectedVariant()
      // Without a session, or when the model is being cleared, nothing is sent and the change is
      // written locally at once.
      if (!id || !choice) {
        batch(() => {
          setLast({ type: "model", agent, model: choice ?? null, variant: variant ?? null })
          const previous = selection()
          // The old model is taken out before the merge; otherwise clearing it would leave the
          // previous one in place. Agent and variant are kept.
          const { model: _model, ...rest } = previous ?? {}
          writeSelection({ ...rest, ...(choice ? { model: choice } : {}) })
          if (choice) {
            models.setVisibility(choice, true)
            if (remember) models.recent.push(choice)
          }
        })
        return Promise.resolve()
      }
      const model = models.find(choice)
      const name = choice.variant ?? variant ?? undefined
      // A variant is sent only if the new model lists it: going from gpt-5 on high to gpt-4, which
      // has none, sends the model alone.
      const send = name && model?.variants && name in model.variants ? name : undefined
      const step = async () => {
        // The old entry is merged below, so it has to be loaded first or its agent and variant
        // would be lost.
        await savedLoaded()
        try {
          await switchSessionModel(sdk(), {
            sessionID: id,
            model: { providerID: choice.providerID, id: choice.modelID, ...(send ? { variant: send } : {}) },
          })
        } catch {
          // Ends the step without throwing, so the caller's promise resolves, the saved model
          // stays and the next queued switch still runs.
          notifyFailure(text("common.requestFailed"), text("kelv.modelSelection.failed"))
          return
        }
        batch(() => {
          // Read after the request, so an agent or variant changed while it was running is kept.
          const old = saved.session[id] ?? { agent }
          saveSelection(id, {
            ...old,
            model: { providerID: choice.providerID, modelID: choice.modelID },
            ...(choice.variant !== undefined ? { variant: choice.variant } : {}),
          })
          // The route may have moved to another session during the request, and `last` should not
          // report a change made elsewhere.
          if (sessionID() === id) setLast({ type: "model", agent, model: choice, variant: variant ?? null })
          models.setVisibility(choice, true)
          if (remember) models.recent.push(choice)
        })
      }
      // Counted before the step is queued, so `pending` is already true when this call returns.
      countSwitch(id, 1)
      const previous = chains.get(id) ?? Promise.resolve()
      // Waiting on the previous entry keeps requests in call order, so an earlier, slower switch
      // cannot land after a later one.
      const entry: Promise<void> = previous.then(step).finally(() => {
        countSwitch(id, -1)
        // Only the newest entry may remove the key; an earlier one doing so would let the next
        // switch skip the queue.
        if (chains.get(id) === entry) chains.delete(id)
      })
      chains.set(id, entry)
      return entry
    }

    const cycleModel = (direction: 1 | -1) => {
      const recents = models.recent.list()
      const index = recents.findIndex((entry) => sameModel(entry, refOf(currentModel())))
      // A current model outside the recents gives no position to step from, so nothing changes.
      if (index < 0) return
      const next = recents[(((index + direction) % recents.length) + recents.length) % recents.length]!
      // The `recent` option stays off, so cycling does not push onto the list it is walking.
      void setModel({ providerID: next.providerID, modelID: next.modelID })
    }

    const setVariant = (value: string | undefined) => {
      const model = currentModel()
      batch(() => {
        setLast({ type: "variant", agent: current(), model: refOf(model) ?? null, variant: value ?? null })
        // Null is stored because an undefined field would vanish in the JSON copy and look as if
        // nothing had been chosen.
        writeSelection({ ...(selection() ?? {}), variant: value ?? null })
        if (model) models.variant.set(model, value)
      })
    }

    // Scope and directory are part of the key, so equal session ids on different servers do not
    // meet.
    const handoffKey = (dir: string, id: string) => `${server.scope()}\n${dir}\n${id}`
    const promote = (dir: string, id: string) => {
      const chosen = draft()
      if (!chosen) return
      const copy: Selection = { ...chosen, ...(chosen.model ? { model: copyRef(chosen.model) } : {}) }
      batch(() => {
        // Recorded for whichever directory is named, while the saved entry is written only if that
        // directory is the current one.
        handoffs.set(handoffKey(dir, id), copy)
        if (dir === directory()) saveSelection(id, copy)
        setPromoting(copy)
        setDraft(undefined)
      })
    }

    const restore = (message: RestoreMessage) => {
      // Before loading ends, an existing entry would look absent and be overwritten, so the whole
      // call is repeated afterwards with the route as it is then.
      if (!savedReady()) {
        void savedLoaded().then(() => restore(message))
        return
      }
      const id = sessionID()
      const dir = directory()
      // Only fills a gap: a message for another session, an existing entry or an earlier handoff
      // each stops it.
      if (!id || message.sessionID !== id || saved.session[id] || (dir !== undefined && handoffs.has(handoffKey(dir, id)))) return
      saveSelection(id, {
        ...(message.agent ? { agent: message.agent } : {}),
        ...(message.model ? { model: { providerID: message.model.providerID, modelID: message.model.modelID } } : {}),
        variant: message.variant ?? null,
      })
    }

    // An accepted plan exit writes a user message for the building agent: the session goes on with that
    // agent, its saved selection notwithstanding, or the next prompt would go out as the planner again.
    const follow = (message: RestoreMessage) => {
      if (!savedReady()) {
        void savedLoaded().then(() => follow(message))
        return
      }
      if (!message.agent) return
      const old = saved.session[message.sessionID]
      // Starts from the old entry, so a saved variant survives, and so does the saved model when
      // the message names none.
      saveSelection(message.sessionID, {
        ...old,
        agent: message.agent,
        ...(message.model ? { model: { providerID: message.model.providerID, modelID: message.model.modelID } } : {}),
      })
      if (sessionID() === message.sessionID && agents().some((agent) => agent.name === message.agent)) setCurrent(message.agent)
    }
    createEffect(() => {
      const dir = directory()
      if (!dir) return
      // Both collections start empty whenever the effect reruns, for example on a change of
      // directory.
      const users = new Map<string, RestoreMessage>()
      const followed = new Set<string>()
      const stop = sdk().event.on(dir, (event) => {
        const properties = (event.properties ?? {}) as { info?: Record<string, unknown>; part?: Record<string, unknown> }
        const info = properties.info
        if (event.type === "message.updated" && info?.role === "user" && typeof info.sessionID === "string") {
          // Event fields are untyped, so each is checked, and a model is kept only when both of
          // its ids are strings.
          const model = info.model as { providerID?: unknown; modelID?: unknown } | undefined
          users.set(info.sessionID, {
            sessionID: info.sessionID,
            ...(typeof info.agent === "string" ? { agent: info.agent } : {}),
            ...(typeof model?.providerID === "string" && typeof model.modelID === "string" ? { model: { providerID: model.providerID, modelID: model.modelID } } : {}),
          })
          return
        }
        const part = properties.part
        if (event.type !== "message.part.updated" || part?.type !== "tool" || part.tool !== "plan_exit") return
        // Updates for one part can repeat; following each would undo an agent the user picked
        // after the plan ended.
        if ((part.state as { status?: unknown } | undefined)?.status !== "completed" || typeof part.id !== "string" || followed.has(part.id)) return
        // The tool wrote its message before it completed: that message is the session's latest user message.
        const message = typeof part.sessionID === "string" ? users.get(part.sessionID) : undefined
        // Returning before the part is marked lets a repeated event succeed once the user message
        // is known.
        if (!message) return
        followed.add(part.id)
        follow(message)
      })
      onCleanup(stop)
    })

    // The managed-model status follows the local server; another server or account starts a new generation.
    createEffect(
      on(target, (url, previous) => {
        // On the first run there is no previous address, so a status loaded before mounting is
        // kept.
        if (previous !== undefined && url !== previous) automatic.reset()
        // A failed load is already in the error signal; the empty catch only prevents an unhandled
        // rejection. A server already asked is not asked again.
        if (url && server.isLocal() && automatic.available() && automatic.url() !== url) void automatic.load(url).catch(() => undefined)
      }),
    )
    const onAuthChanged = hostBridge()?.onKelvraAuthChanged
    if (typeof onAuthChanged === "function") {
      const off: unknown = onAuthChanged(() => {
        // An account change leaves the server address as it was, so the effect above does not run
        // and the status has to be requested here.
        automatic.reset()
        const url = target()
        if (url && server.isLocal()) void automatic.load(url).catch(() => undefined)
      })
      if (typeof off === "function") onCleanup(off as () => void)
    }

    return {
      ready: () => savedReady(),
      agent: {
        list: agents,
        current: currentAgent,
        set: setAgent,
        move: moveAgent,
      },
      model: {
        list: models.list,
        visible: () => models.list().filter((model) => models.visible(model)),
        current: currentModel,
        set: setModel,
        pending: () => pendingFor(sessionID()),
        cycle: cycleModel,
        variant: {
          list: variantList,
          current: currentVariant,
          selected: selectedVariant,
          configured: configuredVariant,
          set: setVariant,
          // Steps from the selected or configured variant, not the resolved one, so a merely
          // remembered variant is no starting point.
          cycle: () => setVariant(cycleModelVariant({ variants: variantList(), selected: selectedVariant(), configured: configuredVariant() })),
        },
      },
      slug: () => route().dir,
      // Covers every session with a queued or running switch, whereas `pending` looks only at the
      // one on the route.
      saving: () => Object.values(inFlight()).some((count) => count > 0),
      last,
      draft,
      promoting,
      selection,
      saved: () => saved.session,
      promote,
      restore,
      automaticModels: automatic,
    }
  },
})

export type LocalValue = ReturnType<typeof local.use>
export const LocalProvider = (
  props: ParentProps<{
    automaticModels?: AutomaticModels
    notifyFailure?: (title: string, description: string) => void
    directory?: () => string | undefined
  }>,
): JSX.Element => local.provider(props)
export const useLocal = local.use
