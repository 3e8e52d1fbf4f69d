/*
 * Connects the host's updater to the two buttons that show it. The host pushes states into one
 * shared signal per updater, updaterAction turns the current state into a label and a possible
 * step, and pressing a button asks the host for that step. The answer to a step is used only for
 * toasts; what the buttons show changes through pushed states alone. Both buttons go through
 * useUpdaterAction, so they follow the same state.
 */
import { createMemo, createSignal, Show, type Accessor, type JSX } from "solid-js"
import { showToast, Tooltip } from "../../../kit"
import { usePlatform } from "../../../state"
import type { Platform } from "../../entry/platform"
import { useChromeText } from "../texts/texts"
import { readUpdaterState, updaterAction, updaterPillText, updaterShowsText, type UpdaterRun, type UpdaterState } from "./updater-action"

type Call = () => Promise<unknown>
/**
 * Each method is optional, so its presence is tested before use. subscribe may return its
 * unsubscribe function directly or through a promise.
 */
interface BridgeUpdater {
  check?: Call
  download?: Call
  install?: Call
  subscribe?: (listener: (state: unknown) => void) => Promise<() => void> | (() => void)
}

const bridgeUpdater = (platform: Partial<Platform>): BridgeUpdater | undefined =>
  platform.updater && typeof platform.updater === "object" ? (platform.updater as BridgeUpdater) : undefined

/** Asks the host for one updater step and yields the state that follows. */
export const executeUpdaterAction = async (updater: BridgeUpdater, run: UpdaterRun): Promise<UpdaterState | undefined> => {
  // The step's name doubles as the method's name. A missing method throws, which useUpdaterAction
  // turns into a toast.
  const call = updater[run]
  if (typeof call !== "function") throw new Error(`The updater cannot ${run}`)
  return readUpdaterState(await call())
}

/**
 * Keyed by the updater object, so components sharing an updater share one signal, and a weak key
 * does not keep a discarded updater alive.
 */
const states = new WeakMap<object, Accessor<UpdaterState | undefined>>()

/** The updater state the host pushes; one subscription per updater for the page's life. */
export const useUpdaterState = (): Accessor<UpdaterState | undefined> => {
  const updater = bridgeUpdater(usePlatform() as Partial<Platform>)
  // A host that cannot push states gives a constant undefined, and the action then has no step to
  // run.
  if (!updater?.subscribe) return () => undefined
  const known = states.get(updater)
  if (known) return known
  const [state, setState] = createSignal<UpdaterState | undefined>()
  // Stored before subscribing, so a component that asks while the subscription is still pending
  // finds this signal and does not subscribe again.
  states.set(updater, state)
  // Promise.resolve levels out the direct and the promised return. If the promise rejects, the
  // entry is dropped so that the next caller subscribes anew; accessors already handed out keep
  // their last value.
  void Promise.resolve(updater.subscribe((value) => setState(readUpdaterState(value)))).catch(() => states.delete(updater))
  return state
}

export const useUpdaterAction = () => {
  const platform = usePlatform() as Partial<Platform>
  const updater = bridgeUpdater(platform)
  const t = useChromeText()
  const state = useUpdaterState()
  const action = createMemo(() => updaterAction(state()))
  const params = () => action().params
  const run = async () => {
    // Read at the moment of the press. Busy, disabled and unknown states have no step, so the call
    // ends without reaching the host.
    const step = action().run
    if (!updater || !step) return
    try {
      // The result is not written to the shared state. Two outcomes bring a toast, up-to-date and
      // error; for others the pushed state is the only feedback.
      const next = await executeUpdaterAction(updater, step)
      if (next?.status === "up-to-date")
        showToast({
          variant: "success",
          icon: "circle-check",
          title: t("settings.updates.toast.latest.title"),
          description: t("settings.updates.toast.latest.description", { version: platform.version ?? "" }),
        })
      else if (next?.status === "error") showToast({ title: t("common.requestFailed"), description: next.message })
    } catch (error) {
      // Covers a missing method and a rejected call. An error that the host reports as a state is
      // handled above, with the same title.
      showToast({ title: t("common.requestFailed"), description: error instanceof Error ? error.message : String(error) })
    }
  }
  return { state, action, params, run, available: () => Boolean(updater) }
}

/** The update button of the activity bar. */
export const KelvUpdaterButton = (): JSX.Element => {
  const t = useChromeText()
  const updater = useUpdaterAction()
  const label = () => t(updater.action().label, updater.params())
  // The short text where there is one, else the full label. A download at 41.6 shows "42%", and
  // one without a number shows a translated word.
  const pill = () => {
    const text = updaterPillText(updater.state())
    if (!text) return label()
    return "percent" in text ? `${text.percent}%` : t(text.key)
  }
  return (
    <Show when={updater.available() && updater.state()?.status !== "disabled"}>
      <Tooltip value={label()} placement="right">
        <button
          type="button"
          data-action="updater"
          data-component="kelv-updater-button"
          class="chrome-updater-button"
          data-status={updater.state()?.status}
          aria-label={label()}
          title={label()}
          disabled={!updater.action().run}
          onClick={() => void updater.run()}
        >
          {updaterShowsText(updater.state()) ? pill() : label()}
        </button>
      </Tooltip>
    </Show>
  )
}

interface TitlebarUpdateState {
  visible: boolean
  installing: boolean
  ariaLabel: string
  onInstall: () => void
}

/**
 * Reads through props.update on each use. The fields are getters, and pulling them out once would
 * freeze the button at its first state.
 */
export const TitlebarUpdateIconButton = (props: { update: TitlebarUpdateState }): JSX.Element => (
  <button
    type="button"
    data-action="titlebar-update"
    data-component="titlebar-update-button"
    class="chrome-update-button"
    aria-label={props.update.ariaLabel}
    aria-busy={props.update.installing ? "true" : undefined}
    disabled={props.update.installing}
    onClick={() => props.update.onInstall()}
  >
    <Show when={props.update.installing} fallback={<span data-slot="update-icon" aria-hidden="true" />}>
      <span data-component="titlebar-update-spinner" aria-hidden="true" />
    </Show>
  </button>
)

export const TitlebarV2Right = (props: { update: TitlebarUpdateState }): JSX.Element => (
  <div data-component="titlebar-v2-right" class="chrome-titlebar-right">
    <Show when={props.update.visible}>
      <TitlebarUpdateIconButton update={props.update} />
    </Show>
  </div>
)

/** The title bar's install button: shown once an update is ready or installing. */
export const useTitlebarUpdate = (): TitlebarUpdateState => {
  const t = useChromeText()
  const updater = useUpdaterAction()
  return {
    // Getters, so that each read inside JSX tracks the updater's state.
    get visible() {
      const status = updater.state()?.status
      return status === "ready" || status === "installing"
    },
    get installing() {
      return updater.state()?.status === "installing"
    },
    get ariaLabel() {
      return t("toast.update.action.installRestart")
    },
    // Shared with the activity bar, so it runs the step of the current state. In the ready state
    // that is install; while installing there is none, and the button is disabled as well.
    onInstall: () => void updater.run(),
  }
}
