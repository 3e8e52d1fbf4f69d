import { createSignal, lazy, onMount, Show, Suspense, type JSX, type ParentProps } from "solid-js"
import { skillsWizardRequestCount, skillsWizardRequested } from "../context"
import { hostBridge } from "../state"
import { kelvraProfile } from "../kit"
import { bindPanelView, KelvraPanelHost as PanelHost, openPanelId, setSkillTeamActivity, showPemvaraToast, skillTeamActivityBadge } from "../panels"
import { KelvAccountMenu } from "../auth"
import { KelvUpdaterButton } from "./chrome/updater/updater-buttons"
import { loadScheduledTasksPanel, loadWorkflowPanel } from "../workflow"
import { loadNewHome } from "../home"

// The shell's list of features: what it mounts of each, and the pieces whose subsystems are
// built elsewhere, bound by the names and inputs they will keep.

/** The sign-in gate; shows the application once the user is signed in or sign-in does not apply. */
export { KelvLoginGate } from "../auth"

const SkillTeamPageListener = lazy(() => import("../skills").then((module) => ({ default: module.SkillTeamPageListener })))

/** The registry's notices and activity badge, from page start on. */
export const KelvSkillTeamListener = (): JSX.Element => (
  // Outside the desktop host there is no stream, and the Skills code is not loaded for it.
  <Show when={hostBridge()?.onSkillTeamEvent !== undefined}>
    <SkillTeamPageListener onActivity={setSkillTeamActivity} showNotice={(notice) => void showPemvaraToast(notice)} />
  </Show>
)

const SkillsWizardScreen = lazy(() => import("../skills").then((module) => ({ default: module.KelvSkillsWizard })))

/**
 * The skills wizard: by itself on a first run, while a request to open it is newer than its
 * last close otherwise. A first run is due when the profile offers the wizard and the host's
 * onboarding.json records no completion; a page without the host's onboarding file could
 * never record one and would show it at every start, so it opens there only on request.
 */
export const KelvSkillsWizard = (): JSX.Element => {
  const [closedAt, setClosedAt] = createSignal(0)
  const [firstRun, setFirstRun] = createSignal(false)
  onMount(() => {
    const bridge = hostBridge()
    if (!kelvraProfile().onboarding_skills_wizard || typeof bridge?.kelvraReadOnboarding !== "function" || typeof bridge.kelvraWriteOnboarding !== "function") return
    void import("../skills")
      .then((module) => module.firstRunSkillsWizardDue())
      // Once the wizard was asked for, it is in the requested mode, not the first run's.
      .then((due) => setFirstRun(due && !skillsWizardRequested()))
      .catch(() => undefined)
  })
  const requested = () => skillsWizardRequestCount() > closedAt()
  return (
    <Show when={requested() || firstRun()}>
      {/* Its own boundary: loading the wizard's code must not suspend the application beside it. */}
      <Suspense>
        <SkillsWizardScreen
          requested={!firstRun()}
          onDismiss={() => {
            setFirstRun(false)
            setClosedAt(skillsWizardRequestCount())
          }}
        />
      </Suspense>
    </Show>
  )
}

/** The first-run choice of managed model access. */
export { ModelAccessOnboarding } from "../settings"

/** The background jobs bar and the pending approvals bar of the new layout. */
export { KelvJobsStatusBar, KelvPendingApprovalsBar } from "../workflow"
// The Workflows side panel is a feature of its own above the panels; its code loads when first shown.
bindPanelView("WorkflowPanel", loadWorkflowPanel)
/** Answers workflow panels that ask to start agent sessions in a directory. */
export { KelvraAgentSpawnHost } from "./agent-spawn-host"

/** The region of the second-generation toasts. */
export { KelvToastRegion } from "../home"

/** The pending settings tab and the dialog's loader. */
export { loadDialogSettings, requestSettingsTab } from "./layout/dialog-settings"

/** The window event of the page-wide open-project request; the mounted layout answers it. */
export const OPEN_PROJECT_REQUEST = "kelvra:open-project"
/** Raises the page-wide open-project request. */
export const requestOpenProject = () => {
  window.dispatchEvent(new CustomEvent(OPEN_PROJECT_REQUEST))
}

let outsideNavigate: ((href: string, options?: { replace?: boolean }) => void) | undefined
/** Lets page code outside the component tree navigate. */
export const setNavigate = (navigate: typeof outsideNavigate) => {
  outsideNavigate = navigate
}

/** The page's error reporting. */
export const captureException = (error: unknown) => {
  console.error("[page] unhandled error", error)
}

/** The title bar of the new layout. */
export { Titlebar } from "./chrome/titlebar/titlebar"

/** The activity-bar panel host around the route content, with the account menu and the updater button at the foot of its bar. */
export const KelvraPanelHost = (props: ParentProps): JSX.Element => (
  <PanelHost accountMenu={<KelvAccountMenu />} updaterButton={<KelvUpdaterButton />}>
    {props.children}
  </PanelHost>
)

// The research projects panel is a feature of its own above the panels; its code loads when first shown.
bindPanelView("ResearchProjectsPanel", () => import("../projects").then((module) => module.ResearchProjectsPanel))
bindPanelView("RemoteHostsPanel", () => import("../remote").then((module) => module.RemoteHostsPanel))
bindPanelView("FeishuPanel", () => import("../feishu").then((module) => module.FeishuPanel))
bindPanelView("ScheduledTasksPanel", loadScheduledTasksPanel)
bindPanelView("PluginPanel", () =>
  import("../skills").then(({ SkillsSidePanel }) => () => (
    <SkillsSidePanel
      onActivity={setSkillTeamActivity}
      activity={skillTeamActivityBadge}
      visible={() => openPanelId() === "plugin"}
      showNotice={(notice) => void showPemvaraToast(notice)}
    />
  )),
)
// The graph views and the demo pages are heavy; each loads the first time its panel shows.
bindPanelView("KnowledgeGraphPanel", () => import("../knowledge").then((module) => module.KnowledgeGraphPanel))
bindPanelView("MarkerAtlasPanel", () => import("../marker-atlas").then((module) => module.MarkerDirazPanel))
bindPanelView("KnowledgePage", () => import("../demo").then((module) => module.KnowledgePage))
bindPanelView("DemoProjectsPanel", () => import("../demo").then((module) => module.DemoProjectsPanel))

/** The floating help button and its card. */
export { HelpButton } from "./chrome/help/help-button"

/** The home screen of the new layout; its code loads when a window opens on it, or the first time it shows. */
export const NewHome = lazy(async () => ({ default: await loadNewHome() }))

/** The legacy layout's home screen. */
export const LegacyHome = lazy(async () => ({ default: (await import("./legacy-layout")).LegacyHome }))

/** The legacy sidebar layout around its content. */
export const LegacyLayout = lazy(async () => ({ default: (await import("./legacy-layout")).LegacyLayout }))

/** The palette that the command registry opens on its binding. */
export const loadPalette = async () => (await import("../palette")).DialogSelectFile

/** The new-session page of a draft. */
export const NewSession = lazy(async () => ({ default: (await import("../new-session")).NewSession }))
