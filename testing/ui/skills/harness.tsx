// The Skills panel's building blocks on a page of their own for the browser checks:
// the test mounts one view with props it can change later through `window.__skills`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { Dynamic, render } from "solid-js/web"
import { PageFoundation } from "../page-foundation"
import {
  GitLabTokenPanel,
  KelvSkillsWizard,
  KitbayStatusControls,
  PluginPanel,
  SkillCard,
  SkillCatalogView,
  SkillPreflightReportModal,
  SkillConfirmModal,
  PersonalUploadConfirmModal,
} from "../../../ui/skills"
import { createPanelFakes, type PanelFakes } from "./panel-fakes"

/**
 * One array for the whole life of the page: entries from successive mounts pile up in call order,
 * and a test has to allow for those already there.
 */
const log: Array<unknown[]> = []
/**
 * Makes a callback that logs its name and arguments, with any object that has an id cut down to
 * that id. For example, record("toggle")({ id: "owned:align" }, true) pushes ["toggle",
 * "owned:align", true]. Only the arguments themselves are looked at, not objects nested inside
 * them.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void log.push([name, ...args.map((arg) => (arg && typeof arg === "object" && "id" in (arg as object) ? (arg as { id: string }).id : arg))])

/**
 * All views read this one store, and setProps merges into it. A prop given to an earlier mount
 * therefore stays until it is overwritten, or removed by setting it to undefined.
 */
const [props, setProps] = createStore<Record<string, any>>({})
/**
 * Filled when the panel view renders; the window functions that use it have to cope with undefined
 * before then.
 */
let fakes: PanelFakes | undefined
const [view, setView] = createSignal<string>()

// The callbacks a view needs, recorded in `log`; the rest of its props come from the test.
const views: Record<string, () => JSX.Element> = {
  wizard: () => <KelvSkillsWizard requested={props.requested ?? true} onDismiss={record("dismiss")} />,
  card: () => (
    <div style={{ width: "420px", padding: "12px" }}>
      <SkillCard
        skill={props.skill}
        selected={props.selected}
        catalog
        hubBase={props.hubBase}
        handlers={{
          // The handlers are functions that read the store when called, so a later set reaches a
          // card that is already mounted.
          syncState: () => props.sync,
          busyId: () => props.busyId,
          onToggle: record("toggle"),
          onSelect: record("select"),
          onRepair: record("repair"),
          onAction: (skill, action) => record("action")(skill.id, action.id),
          uploadNotice: () => props.notice,
          onDismissUploadNotice: record("dismiss"),
          reportVisible: () => props.reportVisible ?? false,
          openLink: record("open"),
        }}
      />
    </div>
  ),
  status: () => (
    <div style={{ padding: "12px" }}>
      <KitbayStatusControls
        connected={props.connected}
        source={props.source ?? "kitbay"}
        health={props.health}
        healthLabel={props.healthLabel ?? "Connected"}
        loading={props.loading ?? false}
        onClick={record("click")}
      />
    </div>
  ),
  token: () => (
    <div style={{ width: "380px", padding: "12px" }}>
      <GitLabTokenPanel
        namespaces={props.namespaces}
        selectedNamespaces={props.selectedNamespaces}
        credentialMode={props.credentialMode ?? "manual"}
        loginPending={props.loginPending ?? false}
        hubBase={props.hubBase ?? ""}
        tokenHelpUrl={props.tokenHelpUrl ?? ""}
        tokenInput={props.tokenInput ?? ""}
        connected={props.connected}
        onToggleNamespace={record("namespace")}
        onAutomatic={record("automatic")}
        onTokenInput={(text) => {
          // The panel gets its text from props, so what is typed must be written back here;
          // otherwise it would go on being handed the old text.
          setProps("tokenInput", text)
          record("input")(text)
        }}
        onSave={record("save")}
        onCancel={record("cancel")}
        onOpenTokenPage={record("tokenPage")}
        onClear={record("clear")}
      />
    </div>
  ),
  report: () => (
    <div style={{ display: "flex", height: "100vh" }}>
      <div data-component="kelvra-panel-area" style={{ width: `${props.panelWidth ?? 320}px`, background: "var(--surface-raised-base)", "flex-shrink": 0 }} />
      <SkillPreflightReportModal report={props.report} onClose={record("close")} />
    </div>
  ),
  catalog: () => (
    <div style={{ width: "460px", padding: "12px" }}>
      <SkillCatalogView
        local={props.local ?? []}
        remote={props.remote ?? []}
        query={props.query}
        onQuery={(query) => {
          // Written back for the same reason as the token text: the catalog filters by the query
          // it is given, and this store is where that comes from.
          setProps("query", query)
          record("query")(query)
        }}
        localPending={props.localPending}
        expanded={new Set(props.expanded ?? [])}
        onCloseDetail={record("closeDetail")}
        active
        hubBase={props.hubBase}
        cards={{
          syncState: () => undefined,
          busyId: () => undefined,
          onToggle: record("toggle"),
          onSelect: record("select"),
          onRepair: record("repair"),
          onAction: record("action"),
        }}
        onInstall={record("install")}
      />
    </div>
  ),
  panel: () => {
    // The fakes take team and personal once, as they stand when the view is created. Changing
    // those props later does not reach them; team state changes go through setTeam.
    fakes = createPanelFakes({ team: props.team, personal: props.personal })
    return (
      <div style={{ width: `${props.width ?? 420}px`, height: "100vh", display: "flex", "flex-direction": "column" }}>
        <PluginPanel
          team={fakes.team}
          personal={fakes.personal}
          host={fakes.host}
          createToggle={(onState) => async (target, desired) => {
            // Stands in for the real toggle: it logs the request, takes the scripted toggleResult
            // or a synced default, reports a state through onState and returns the result. Asking
            // for true with a status of "rolled-back" reports desired false and retryDesired true,
            // so the row falls back while the retry remembers the wish. Every other status is
            // reported as synced.
            record("toggle")(target.id, desired)
            const result = props.toggleResult ?? { status: "synced", enabled: desired }
            onState(
              target.id,
              result.status === "rolled-back" ? { phase: "unsaved", desired: !desired, retryDesired: desired, message: result.message } : { phase: "synced", desired },
            )
            return result
          }}
          activity={() => props.activity ?? false}
          log={(level, message) => void log.push(["log", level, message])}
        />
      </div>
    )
  },
  confirm: () => <SkillConfirmModal skill={props.skill} action={props.action} onCancel={record("cancel")} onConfirm={record("confirm")} />,
  upload: () => (
    <PersonalUploadConfirmModal
      visibility={props.visibility}
      visibilityKnown
      visibilityChoosable={props.visibilityChoosable ?? true}
      target={props.target}
      excludedCount={props.excludedCount ?? 0}
      verification={{ text: "Package verified", details: ["12 files", "sha256 ok"] }}
      busy={props.busy ?? false}
      onVisibility={record("visibility")}
      onCancel={record("cancel")}
      onConfirm={record("confirm")}
    />
  ),
}

Object.assign(window, {
  __skills: {
    // Props go in before the view name, so the first render already sees them. Mounting the name
    // that is already shown only merges the props: a signal ignores an equal value, so the view
    // and the panel's fakes are not created afresh.
    mount: (name: string, initial: Record<string, unknown>) => {
      setProps(initial)
      setView(name)
    },
    set: (patch: Record<string, unknown>) => setProps(patch),
    log,
    // Does nothing until the panel view has been rendered once.
    setTeam: (patch: Record<string, unknown>) => fakes?.setTeam(patch),
    // Gives the names alone, in call order, and an empty list while there are no fakes.
    calls: () => fakes?.calls.map(([name]) => name) ?? [],
  },
})

// The locale is read once from the address, with "en" when it is absent. Until the first mount the
// page shows an empty component, and a name that is not in views renders nothing.
render(
  () => (
    <PageFoundation locale={new URLSearchParams(location.search).get("locale") ?? "en"}>
      <Dynamic component={view() ? views[view()!] : () => null} />
    </PageFoundation>
  ),
  document.getElementById("root")!,
)
