/*
 * Shows the dialogs that add a WSL distribution as a server and sends the host requests behind
 * them. The host's state lives in one signal that notices replace; the controller derives the
 * selection, the primary button and the next probe from it through the view-model functions. User
 * actions go out by method name, and their effect on the screen comes from later host state and a
 * few local flags, not from resolved values. The add dialog picks its screen from that state:
 * loading, load error, setup, or the main and catalog views. The add menu opens this dialog, and a
 * ranked filter serves lists of servers already added.
 */
import { createEffect, createMemo, createSignal, For, Match, onCleanup, Show, Switch as Choose, type JSX } from "solid-js"
import { ButtonV2, Dialog, DropdownMenu, TextInputV2, useDialog } from "../../kit"
import { LoaderV2, RadioGroupV2, RadioItemV2 } from "../models/widgets-v2"
import { usePlatform, type DesktopPlatform } from "../../state"
import { showServerRequestError } from "../servers/server-management"
import { serversTexts } from "../servers/texts"
import {
  addableProbePlan,
  addServerAddableDistros,
  addServerDistroStatus,
  addServerInstallableDistros,
  addServerPrimaryButton,
  addServerSelectedDistro,
  autoProbePlan,
  createProbeFailureGate,
  filterCatalog,
  isVersionOne,
  isWslRuntimeMissing,
  wslRuntimeState,
  type ProbeCommand,
  type WslHostState,
  type WslRuntimeState,
} from "./wsl-view-model"
import "./wsl.css"

/**
 * Both members are optional and the rest are unknown, so a method's presence has to be tested at
 * run time, as call does.
 */
type Api = Record<string, unknown> & {
  getState?: () => Promise<unknown>
  subscribe?: (listener: (event: { state?: unknown }) => void) => (() => void) | void
}

/**
 * Undefined on a platform without the WSL group. The cast only satisfies the type checker, so
 * callers have to handle the missing case.
 */
const useWslApi = (): Api | undefined => (usePlatform() as Partial<DesktopPlatform>).wslServers as Api | undefined

/**
 * A missing group or method becomes a rejected promise, so it ends in the same error handler as a
 * failed request. The method is called detached from its object and therefore must not depend on
 * "this".
 */
const call = (api: Api | undefined, name: string, ...args: Array<unknown>): Promise<unknown> => {
  const fn = api?.[name]
  if (typeof fn !== "function") return Promise.reject(new Error("WSL servers are not available here"))
  return Promise.resolve((fn as (...input: Array<unknown>) => unknown)(...args))
}

/**
 * Only the two lists are checked, not their entries or the other fields. Anything else becomes
 * undefined, which a notice handler ignores and which the first read leaves as "no state".
 */
const asHostState = (value: unknown): WslHostState | undefined =>
  value !== null && typeof value === "object" && Array.isArray((value as WslHostState).installed) && Array.isArray((value as WslHostState).servers)
    ? (value as WslHostState)
    : undefined

/** The host's WSL state: read once, then replaced by each notice. */
const useWslHostState = (api: Api | undefined) => {
  const [state, setState] = createSignal<WslHostState>()
  const [error, setError] = createSignal<unknown>()
  const [loading, setLoading] = createSignal(true)
  // Subscribing comes before the read, so a change that happens while the read is pending is not
  // missed.
  if (typeof api?.subscribe === "function") {
    const stop = api.subscribe((event) => {
      // A notice without a usable state leaves the last good one in place.
      const next = asHostState(event?.state)
      if (next) setState(next)
    })
    // Ends the subscription with the component or root that owns this hook; a host that returns no
    // stop function is accepted too.
    if (typeof stop === "function") onCleanup(stop)
  }
  call(api, "getState").then(
    (value) => {
      // A notice that arrived during the read wins over the read's answer, which may describe an
      // earlier moment. Loading still ends only when the read settles, not at the first notice.
      setState((current) => current ?? asHostState(value))
      setLoading(false)
    },
    (failure) => {
      // Wrapped in a function because a Solid setter would call a bare function value as an
      // updater instead of storing it.
      setError(() => failure ?? new Error(""))
      setLoading(false)
    },
  )
  return { state, error, loading }
}

/**
 * Holds the state and actions of the add dialog. Call it during component setup, since it
 * registers effects and a cleanup with the current owner. It hands out accessors rather than
 * values, so markup that calls them keeps following changes. With onAdded the caller decides what
 * happens after an add; without it the dialog closes itself.
 */
export const useWslAddServerController = (props: { onAdded?: (distro: string) => void | Promise<void> }) => {
  const t = serversTexts.use()
  const dialog = useDialog()
  const api = useWslApi()
  const host = useWslHostState(api)
  // Only the user's wish. Read selected instead, which passes the wish through the view model and
  // may yield another distribution when the wished one cannot be added.
  const [choice, setSelectedDistro] = createSignal<string>()
  const [view, setView] = createSignal<"main" | "catalog">("main")
  const [catalogSearch, setCatalogSearch] = createSignal("")
  const [catalogTarget, setCatalogTarget] = createSignal<string>()
  const [adding, setAdding] = createSignal(false)
  const [installingDistro, setInstallingDistro] = createSignal(false)
  const [probing, setProbing] = createSignal(false)
  const gate = createProbeFailureGate()
  const fail = (error: unknown) => showServerRequestError(t, error)

  const state = () => host.state()
  const selected = createMemo(() => (state() ? addServerSelectedDistro(state()!, choice()) : undefined))
  // The two local flags lock the controls from the click on, whether or not the host has reported
  // a job yet. Probing is left out, so a running probe does not block the catalog or its buttons.
  const busy = () => state()?.job != null || adding() || installingDistro()
  const installable = createMemo(() => (state() ? addServerInstallableDistros(state()!) : []))
  const filtered = createMemo(() => filterCatalog(installable(), catalogSearch()))
  const primary = createMemo(() =>
    state()
      ? addServerPrimaryButton(state()!, {
          selected: selected(),
          probing: probing(),
          adding: adding(),
        })
      : undefined,
  )

  // The target stays among the filtered entries, or becomes none.
  createEffect(() => {
    // When a search drops the target from the list, the first remaining entry takes its place, or
    // undefined if nothing remains. The effect settles after that, because the new target passes
    // the same check and an undefined one is skipped.
    const target = catalogTarget()
    if (target !== undefined && !filtered().some((entry) => entry.name === target)) setCatalogTarget(filtered()[0]?.name)
  })

  // At most one probe command at a time; a key that failed waits for the gate's reset.
  const [gateTick, setGateTick] = createSignal(0)
  // Clearing the gate alone need not wake the probe effect; the changed tick does, because the
  // effect reads it.
  const resetGate = () => {
    gate.reset()
    setGateTick((value) => value + 1)
  }
  const run = (command: ProbeCommand) => {
    // Set before the request goes out, so that a rerun of the effect in the meantime cannot start
    // a second probe.
    setProbing(true)
    const done = (ok: boolean) => {
      // The result must be recorded before probing is cleared. Clearing it can rerun the effect at
      // once, and a failed key not yet known to the gate would be sent again straight away.
      gate.report(command.key, ok)
      setProbing(false)
      // If clearing the flag has already started the next probe, this extra rerun finds probing
      // set and returns.
      setGateTick((value) => value + 1)
    }
    // Of the commands, only probeAddable takes an argument, the list of names to probe; the others
    // are called without one.
    const args = command.run === "probeAddable" ? [command.distros] : []
    call(api, command.run, ...args).then(
      () => done(true),
      (error) => {
        done(false)
        fail(error)
      },
    )
  }
  // Picks the next probe whenever the host state, the view, the selection or the gate changes. The
  // early return reads only a few signals, but those are the ones whose change ends the wait, so
  // no later probe is lost.
  createEffect(() => {
    gateTick()
    if (probing() || host.loading()) return
    const current = state()
    // Runtime and list reads go first; distributions are probed only when autoProbePlan asks for
    // nothing. With a null runtime, for example, the command has the key "runtime", and no
    // distribution is probed before that.
    const command =
      autoProbePlan(current, busy()) ??
      addableProbePlan(current, {
        view: view(),
        adding: adding(),
        selected: selected(),
      })
    // The plan may keep asking for a key that failed. The gate stops it here, which prevents an
    // endless chain of requests and error messages.
    if (command && gate.allows(command.key)) run(command)
  })

  const openCatalog = () => {
    setView("catalog")
    setCatalogSearch("")
    // Taken from the unfiltered list, which matches what is shown now that the search is cleared.
    // With nothing to install the target is undefined and the install button stays disabled.
    setCatalogTarget(installable()[0]?.name)
  }
  const closeCatalog = () => {
    // Lifts held-back failures, so returning to the main view gives a failed distribution probe
    // another try.
    resetGate()
    setView("main")
    setCatalogSearch("")
    setCatalogTarget(undefined)
  }
  // Also the way to retry after a failed probe, since it resets the gate first. Failures are shown
  // here, so the caller needs no catch.
  const refreshDistros = () => {
    resetGate()
    return call(api, "refreshDistros").catch(fail)
  }
  const installCatalogDistro = async () => {
    const target = catalogTarget()
    // This guard is needed because the install button is left enabled while it shows its loader,
    // so a second click does arrive here.
    if (installingDistro() || !target) return
    resetGate()
    setInstallingDistro(true)
    try {
      await call(api, "installDistro", target)
      // Reached only on success. After a failure the catalog stays open with its search and
      // target, ready for another attempt.
      setView("main")
    } catch (error) {
      fail(error)
    } finally {
      setInstallingDistro(false)
    }
  }
  const installWsl = () => call(api, "installWsl").catch(fail)
  const close = () => dialog.close()
  // Carries out whatever the primary button currently offers. The name is read once at the start,
  // so changing the selection during the request does not change which distribution is added.
  const runPrimary = async () => {
    const button = primary()
    const name = selected()
    // A loading button is not disabled in the markup either, so repeated clicks are dropped here.
    // States with a null action end here as well.
    if (!button || button.loading || !name || !button.action) return
    // Does not set adding. Progress shows through the job in the host state, and the dialog stays
    // open so the distribution can be added afterwards.
    if (button.action === "install-tarnwick") return void call(api, "installTarnwick", name).catch(fail)
    setAdding(true)
    try {
      await call(api, "addServer", name)
      // Awaited while adding is still true, so the controls stay locked until the caller is done,
      // and a rejection from onAdded is shown like a failed add.
      if (props.onAdded) await props.onAdded(name)
      else close()
    } catch (error) {
      fail(error)
    } finally {
      setAdding(false)
    }
  }
  return {
    query: host,
    view,
    selected,
    busy,
    adding,
    installingDistro,
    probing,
    primary,
    filtered,
    catalogSearch,
    catalogTarget,
    runtime: (): WslRuntimeState => wslRuntimeState(state()),
    addable: () => (state() ? addServerAddableDistros(state()!) : []),
    status: (name: string) => (state() ? addServerDistroStatus(state()!, name, probing()) : undefined),
    versionOne: (name: string) => (state() ? isVersionOne(state()!, name) : false),
    setSelectedDistro,
    setCatalogSearch,
    setCatalogTarget,
    openCatalog,
    closeCatalog,
    refreshDistros,
    installCatalogDistro,
    installWsl,
    runPrimary,
    close,
    // Only an Error with a message is shown as it is; any other rejection reason gets the
    // translated general text.
    loadError: () => {
      const error = host.error()
      return (error instanceof Error && error.message) || t("wsl.onboarding.loadFailed")
    },
    // Turns a null error into undefined, which the optional error prop of the setup dialog
    // accepts.
    runtimeError: () => state()?.runtime?.error ?? undefined,
  }
}

/**
 * Children take the place of the spinner, so a load error appears in the same frame and under the
 * same title as the loading it follows.
 */
const Loading = (props: { children?: JSX.Element }) => (
  <Dialog title={serversTexts.use()("wsl.server.add")} class="wsl-dialog">
    <div class="wsl-dialog__loading" data-slot="wsl-loading">
      {props.children ?? <LoaderV2 />}
    </div>
  </Dialog>
)

/**
 * Covers three cases, with restart checked first. A pending restart shows the restart texts and a
 * close button even if installable is true. Otherwise installable offers the install button, and a
 * runtime that is neither shows the host's error, if there is one, with no button.
 */
export const DialogWslSetup = (props: { state: WslRuntimeState; error?: string; installable: boolean; busy: boolean; onInstall: () => void }): JSX.Element => {
  const t = serversTexts.use()
  const dialog = useDialog()
  const restart = () => props.state === "pendingRestart"
  const title = () => (restart() ? "wsl.onboarding.restartRequired" : props.installable ? "wsl.onboarding.wslNotInstalled.title" : "wsl.onboarding.wslUnavailable.title")
  const description = () =>
    restart() ? "wsl.onboarding.windowsRestartRequired" : props.installable ? "wsl.onboarding.wslNotInstalled.description" : "wsl.onboarding.wslUnavailable.description"
  return (
    <Dialog title={t(title())} description={t(description())} class="wsl-dialog">
      <div data-component="dialog-wsl-setup" data-state={props.state} class="wsl-setup">
        <Show when={!props.installable && props.error}>
          <p class="wsl-setup__error">{props.error}</p>
        </Show>
        <div class="wsl-dialog__footer">
          <Show when={restart()}>
            <ButtonV2 variant="neutral" onClick={() => dialog.close()}>
              {t("common.close")}
            </ButtonV2>
          </Show>
          <Show when={!restart() && props.installable}>
            <ButtonV2 variant="neutral" data-action="install-wsl" disabled={props.busy} onClick={props.onInstall}>
              {t("wsl.onboarding.installWsl")}
            </ButtonV2>
          </Show>
        </div>
      </div>
    </Dialog>
  )
}

/**
 * The first matching branch is rendered, so the order matters: loading is ruled out before a
 * missing state counts as a load error, and the later branches can rely on a state being there.
 */
export const DialogAddWslServer = (props: { onAdded?: (distro: string) => void | Promise<void> }): JSX.Element => {
  const t = serversTexts.use()
  const c = useWslAddServerController(props)
  return (
    <Choose>
      <Match when={c.query.loading()}>
        <Loading />
      </Match>
      <Match when={!c.query.state()}>
        <Loading>
          <p data-slot="wsl-load-error">{c.loadError()}</p>
        </Loading>
      </Match>
      <Match when={c.runtime() === "checking" || c.runtime() === "loading"}>
        <Loading />
      </Match>
      <Match when={c.runtime() !== "ready"}>
        <DialogWslSetup state={c.runtime()} error={c.runtimeError()} installable={isWslRuntimeMissing(c.runtimeError())} busy={c.busy()} onInstall={() => void c.installWsl()} />
      </Match>
      <Match when={c.runtime() === "ready"}>
        <Dialog fit class="wsl-dialog">
          <div data-component="dialog-add-wsl-server" data-view={c.view()} class="wsl-dialog--main">
            <header class="wsl-dialog__header">
              <h2>{c.view() === "main" ? t("wsl.server.add") : t("wsl.onboarding.installDistro")}</h2>
            </header>
            <hr class="wsl-dialog__divider" />
            <Show when={c.view() === "main"} fallback={<CatalogView c={c} />}>
              <div class="wsl-dialog__body">
                <h3 class="wsl-dialog__section">{t("wsl.onboarding.distros.title")}</h3>
                <Show when={c.addable().length} fallback={<p class="wsl-dialog__empty">{t("wsl.onboarding.distros.empty")}</p>}>
                  <RadioGroupV2 class="wsl-distros" name="wsl-distro" value={c.selected() ?? ""} onChange={(name: string) => c.setSelectedDistro(name)}>
                    <For each={c.addable()}>
                      {(entry) => {
                        // A function rather than a value, so the row's text and tone follow new
                        // probe results without the row being rebuilt.
                        const status = () => c.status(entry.name)
                        return (
                          <RadioItemV2
                            class="wsl-distro"
                            data-distro={entry.name}
                            value={entry.name}
                            disabled={c.versionOne(entry.name) || c.adding()}
                            label={<span class="wsl-distro__name">{entry.name}</span>}
                            description={
                              status() ? (
                                <span class="wsl-distro__status" data-tone={status()!.tone}>
                                  {t(status()!.label, status()!.params)}
                                </span>
                              ) : undefined
                            }
                          />
                        )
                      }}
                    </For>
                  </RadioGroupV2>
                </Show>
                <button type="button" class="wsl-catalog-card" data-action="open-catalog" disabled={c.busy()} onClick={c.openCatalog}>
                  <strong>{t("wsl.onboarding.catalog.title")}</strong>
                  <span>{t("wsl.onboarding.catalog.description")}</span>
                </button>
              </div>
              <footer class="wsl-dialog__footer">
                <ButtonV2 variant="neutral" disabled={c.adding()} onClick={c.close}>
                  {t("common.cancel")}
                </ButtonV2>
                <Show when={c.primary()}>
                  {(button) => (
                    <ButtonV2
                      data-action="wsl-primary"
                      variant={button().variant}
                      data-loading={button().loading ? "" : undefined}
                      disabled={button().disabled && !button().loading}
                      aria-busy={button().loading ? "true" : undefined}
                      style={button().width ? { width: `${button().width}px` } : undefined}
                      onClick={() => void c.runPrimary()}
                    >
                      <Show when={!button().loading} fallback={<LoaderV2 />}>
                        {t(button().label)}
                      </Show>
                    </ButtonV2>
                  )}
                </Show>
              </footer>
            </Show>
          </div>
        </Dialog>
      </Match>
    </Choose>
  )
}

/**
 * Works on the controller of the surrounding dialog, so search, target and install state are
 * shared with the main view and outlive this component.
 */
const CatalogView = (props: { c: ReturnType<typeof useWslAddServerController> }) => {
  const t = serversTexts.use()
  const c = props.c
  return (
    <>
      <div class="wsl-dialog__body">
        <TextInputV2
          appearance="large"
          data-slot="catalog-search"
          placeholder={t("wsl.onboarding.searchDistros")}
          value={c.catalogSearch()}
          disabled={c.busy()}
          onInput={(event) => c.setCatalogSearch(event.currentTarget.value)}
        />
        <RadioGroupV2
          class="wsl-distros"
          name="wsl-catalog"
          label={t("wsl.onboarding.installDistro")}
          hideLabel
          value={c.catalogTarget() ?? ""}
          disabled={c.busy()}
          onChange={(name: string) => c.setCatalogTarget(name)}
        >
          <For each={c.filtered()}>
            {(entry) => (
              <RadioItemV2
                class="wsl-distro"
                data-distro={entry.name}
                value={entry.name}
                disabled={c.busy()}
                label={<span class="wsl-distro__name">{entry.label || entry.name}</span>}
              />
            )}
          </For>
        </RadioGroupV2>
      </div>
      <footer class="wsl-dialog__footer">
        <ButtonV2 variant="neutral" disabled={c.busy()} onClick={c.closeCatalog}>
          {t("common.cancel")}
        </ButtonV2>
        <ButtonV2
          data-action="install-distro"
          variant="contrast"
          data-loading={c.installingDistro() ? "" : undefined}
          style={{ width: "99px" }}
          disabled={!c.installingDistro() && (c.busy() || !c.catalogTarget())}
          onClick={() => void c.installCatalogDistro()}
        >
          <Show when={!c.installingDistro()} fallback={<LoaderV2 />}>
            {t("wsl.onboarding.installDistro")}
          </Show>
        </ButtonV2>
      </footer>
    </>
  )
}

/** The add button of a server list; with the host's WSL group it offers a WSL server too. */
export const AddServerMenu = (props: { onAddServer: () => void }): JSX.Element => {
  const t = serversTexts.use()
  // Looking up the group reads no host state; that starts when the WSL item mounts its dialog.
  // Without the group, the menu is replaced by a plain button for the ordinary add action.
  const api = useWslApi()
  const dialog = useDialog()
  const label = () => `+ ${t("dialog.server.add.button")}`
  return (
    <Show
      when={api}
      fallback={
        <ButtonV2 variant="ghost-muted" data-action="server-add" onClick={props.onAddServer}>
          {label()}
        </ButtonV2>
      }
    >
      <DropdownMenu modal={false} placement="bottom-end" gutter={4}>
        <DropdownMenu.Trigger as={ButtonV2} variant="ghost-muted" data-action="server-add-menu">
          {label()}
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content class="wsl-add-menu">
            <DropdownMenu.Item class="wsl-add-menu__item" data-item="http" onSelect={props.onAddServer}>
              {t("dialog.server.add.button")}
            </DropdownMenu.Item>
            <DropdownMenu.Item class="wsl-add-menu__item" data-item="wsl" onSelect={() => void dialog.push(() => <DialogAddWslServer />)}>
              {t("wsl.server.add")}
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Show>
  )
}

/** The host's added WSL servers under a filter text, best match first; none without the WSL group. */
export const useFilteredWslServers = (filter: () => string) => {
  const api = useWslApi()
  // Without the group no read is started, since it could only reject. The choice is made once,
  // when the hook is called.
  const host = api ? useWslHostState(api) : undefined
  return createMemo(() => filterWslServers(host?.state()?.servers ?? [], filter()))
}

/** The added WSL servers, all of them for an empty filter, else the matches on distribution name and id. */
const filterWslServers = <T extends { config: { id?: string; distro: string } }>(servers: ReadonlyArray<T>, filter: string): Array<T> => {
  const needle = filter.trim().toLowerCase()
  if (!needle) return [...servers]
  // Lower is better: 0 for a prefix, 1 for a substring, 2 when the letters occur in order with
  // gaps, -1 for no match. Against "Ubuntu-22.04", "ubu" gives 0, "22" gives 1, "u22" gives 2 and
  // "xyz" gives -1.
  const score = (text: string) => {
    const lower = text.toLowerCase()
    if (lower.startsWith(needle)) return 0
    if (lower.includes(needle)) return 1
    let at = 0
    // Advances one needle character per hit. Past the end needle[at] is undefined and equals no
    // character, so the count cannot exceed the needle's length.
    for (const char of lower) if (char === needle[at]) at++
    return at === needle.length ? 2 : -1
  }
  // Each server takes the better rank of its name and id. A miss becomes 9 first, as -1 would
  // otherwise win the minimum: for "wsl", distribution "Added" gives 9 and id "wsl:Added" gives 0,
  // so the server ranks 0. Only servers missing on both are dropped, and the stable sort keeps the
  // host's order among equal ranks.
  return servers
    .map((server) => ({
      server,
      rank: Math.min(...[server.config.distro, server.config.id ?? ""].map(score).map((value) => (value < 0 ? 9 : value))),
    }))
    .filter((entry) => entry.rank < 9)
    .sort((a, b) => a.rank - b.rank)
    .map((entry) => entry.server)
}
