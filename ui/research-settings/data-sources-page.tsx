/*
 * Shows the form for the data source credentials and defaults and writes it back to the
 * `data_sources` block of the settings file. Loading parses the file into a form store and also
 * keeps the block as read, so that a save can compare it with the file and stop if another window
 * changed it. Sections hand their edits up through callbacks, which change the store and mark the
 * page dirty. A save then runs in a fixed order: validate, confirm plain-http addresses, compare
 * with the file, connect Kitbay if edited, compare again, write. Connection tests, lists, Feishu
 * sign-in and the file picker go through the desktop bridge, and a missing bridge method gives a
 * message or a disabled button instead of a call.
 */
import { createEffect, createSignal, For, Show, type JSX } from "solid-js"
import { createStore, produce, unwrap } from "solid-js/store"
import { showToast } from "../kit"
import { createApiClient, hostBridge, mergeSettingsFile, readSettingsFile, settle, ServerConnection, useServer } from "../state"
import { isSkillTeamError, type SkillTeamError } from "../skills"
import {
  changedBlocks,
  defaultWarning,
  emptyForm,
  FEISHU_DEFAULT_BASE,
  fromRaw,
  insecureCredentialServices,
  isAtlassianEmpty,
  isFeishuEmpty,
  isInsecureKitbayUrl,
  isSecretPlaceholder,
  storedDataSources,
  toDataSourcesObj,
  validate,
  windowsPathInWsl,
  type AtlassianCreds,
  type DataSourcesSettings,
  type DefaultWarning,
} from "./data-sources-model"
import { bridgeTeamStore, type DataSourcesTeamStore } from "./data-sources-team"
import { useResearchSettingsText } from "./texts"
import "./research-settings.css"
import { isRecord, messageOf } from "../../contracts"

type Service = "jira" | "confluence" | "feishu" | "kitbay"
/**
 * TestLine reads `user` and `durationMs` when the status is ok and `detail` when it is failed;
 * "running" and "idle" use none of the three.
 */
interface TestState {
  status: "idle" | "running" | "ok" | "failed"
  user?: string
  detail?: string
  durationMs?: number
}
/**
 * The common shape for the Jira project list and the Confluence space list. `key` is what the form
 * stores and `name` is only shown beside it; `error` explains an `ok` of false.
 */
type ListAnswer = { ok: boolean; items: Array<{ key: string; name: string }>; error?: string }

/**
 * What the bridge gets for a test or a list call: trimmed as on save, without `enabled`, and with
 * `username` left out altogether when blank rather than sent as an empty string.
 */
const atlassianInput = (creds: AtlassianCreds) => ({
  base_url: creds.base_url.trim(),
  ...(creds.username.trim() ? { username: creds.username.trim() } : {}),
  api_token: creds.api_token.trim(),
})
const SERVICE_NAME = { jira: "Jira", confluence: "Confluence" } as const
/**
 * Display names for the block names that changedBlocks returns. Kitbay needs no entry because that
 * comparison leaves it out; an unknown name is shown as it is.
 */
const BLOCK_NAME: Record<string, string> = { ...SERVICE_NAME, feishu: "Feishu" }

/** The data sources page: credentials and defaults of the integrations, saved as the whole block. */
export const KelvSettingsDataSources = (props: { team?: DataSourcesTeamStore; sessionID?: string }): JSX.Element => {
  const t = useResearchSettingsText()
  // Asked for again at each use rather than kept, and possibly undefined, so callers check that
  // the method they need is a function before calling it.
  const bridge = () => hostBridge()
  const canRelaunch = () => typeof bridge()?.relaunch === "function"
  const team = props.team ?? bridgeTeamStore()
  const server = useServer()
  // Starts as an empty form, which is not shown: the sections wait for `loaded`, and Save stays
  // disabled until then.
  const [form, setForm] = createStore<DataSourcesSettings>(emptyForm())
  const [loaded, setLoaded] = createSignal(false)
  const [loadError, setLoadError] = createSignal<string>()
  const [saving, setSaving] = createSignal(false)
  const [savedPath, setSavedPath] = createSignal<string>()
  // Set by any edit, even one that types the old value back. It enables Save and disables the
  // relaunch button until a save or a reload clears it.
  const [dirty, setDirty] = createSignal(false)
  // Says that the next save has to connect to Kitbay first. A successful connection or a
  // disconnect clears it, while `kitbayTouched` stays set until the file is written, because the
  // edited address still has to reach the file.
  const [kitbayDirty, setKitbayDirty] = createSignal(false)
  const [tests, setTests] = createStore<Record<Service, TestState>>({
    jira: { status: "idle" },
    confluence: { status: "idle" },
    feishu: { status: "idle" },
    kitbay: { status: "idle" },
  })
  const [kitbayBusy, setKitbayBusy] = createSignal(false)
  // Plain-http addresses the user confirmed for sending a credential, by service and address.
  const confirmed = new Set<string>()

  // A Kitbay field edited since the page read or saved the file; a disconnect does not undo the edit.
  const [kitbayTouched, setKitbayTouched] = createSignal(false)
  // The blocks another window changed since this page read the file, after a save that they refused.
  const [changedElsewhere, setChangedElsewhere] = createSignal<ReadonlyArray<string>>()
  // The `data_sources` block as the page last read or wrote it: a save compares the file with it.
  let loadedBlock: Record<string, unknown> = {}

  // Also serves the "load saved" buttons, where it throws away the unsaved edits of this page.
  // fromRaw throws on invalid JSON before anything is set, so a failed reload leaves the form and
  // its flags as they were.
  const load = () =>
    readSettingsFile()
      .then((answer) => {
        setForm(fromRaw(answer.raw))
        // Must come from the same text as the form: if the two were read at different times, a
        // change made in between would go unnoticed at the next save.
        loadedBlock = storedDataSources(answer.raw)
        setDirty(false)
        setKitbayDirty(false)
        setKitbayTouched(false)
        setChangedElsewhere(undefined)
        setLoadError(undefined)
        // Set last, so that on the first load the sections and the Kitbay effect below see the
        // filled form together with its cleared flags.
        setLoaded(true)
      })
      .catch((error) => setLoadError(messageOf(error)))
  // A failure is dropped here because the form is read from the file on its own and does not wait
  // for the team store.
  void team.ensureLoaded().catch(() => undefined)
  void load()

  // Once the team store knows its configuration, the department choice is the store's: the form's
  // own department and token start empty, so that a Kitbay edit never sends the legacy department.
  createEffect(() => {
    // The loose comparison covers null and undefined alike, both meaning that the store has no
    // configuration yet. Once the user has edited a Kitbay field the effect stays away, since it
    // would otherwise empty the fields during typing.
    if (!loaded() || team.config() == null || kitbayTouched()) return
    // Writes the store directly instead of through editKitbay, so clearing does not mark the page
    // dirty. The stored namespace is not lost by it: while `kitbayTouched` is false, a save writes
    // the Kitbay record back as the file holds it.
    if (form.kitbay.namespace !== "" || form.kitbay.api_token !== "") setForm("kitbay", { namespace: "", api_token: "" })
  })

  const effectiveKitbay = () => team.config()?.kitbay_url ?? ""
  // The address typed in the form wins over the one the team store uses; the result is an empty
  // string when neither is known. Test, save and the insecure-address warning all ask here, so
  // that they judge the same address.
  const hubAddressForRequest = () => form.kitbay.base_url.trim() || effectiveKitbay()

  // The callback changes a draft in place, and produce applies just those changes to the store.
  // Several fields changed in one callback arrive together, which editBase relies on.
  const edit = (change: (draft: DataSourcesSettings) => void) => {
    setForm(produce(change))
    setDirty(true)
  }
  // A saved secret is sent only to the address it was saved for; a new address needs it typed again.
  const editBase = (service: "jira" | "confluence" | "feishu", value: string) =>
    edit((draft) => {
      draft[service].base_url = value
      // Feishu keeps its secret in `app_secret`, the other two in `api_token`. Only a placeholder
      // or mask is cleared, and the first keystroke in the address is enough for that; a secret
      // the user typed is kept.
      if (service === "feishu") {
        if (isSecretPlaceholder(draft.feishu.app_secret)) draft.feishu.app_secret = ""
      } else if (isSecretPlaceholder(draft[service].api_token)) draft[service].api_token = ""
    })
  // Kitbay fields go through here and not through `edit`, because they need two more flags: one
  // makes the save connect, the other makes it write the address and namespace from the form.
  const editKitbay = (field: "base_url" | "namespace" | "api_token", value: string) => {
    setForm("kitbay", field, value)
    setDirty(true)
    setKitbayDirty(true)
    setKitbayTouched(true)
  }

  /** Asks once per address before a credential goes over plain http to another machine. */
  const allowInsecure = (service: string, address: string) => {
    // The NUL character keeps service and address apart in the key. The address is trimmed, so
    // surrounding spaces do not ask again, but any other change to it does, and so does the same
    // address under another service.
    const key = `${service}\u0000${address.trim()}`
    if (confirmed.has(key)) return true
    // A refusal is not remembered, so the next attempt asks again. A confirmation lasts as long as
    // this page instance and is shared by test and save: an address confirmed for a test is not
    // asked about again when saving.
    if (!window.confirm(t("kelv.settings.integrations.insecureConfirm", { service, url: address.trim() }))) return false
    confirmed.add(key)
    return true
  }

  // Tests what the form holds now, saved or not. Each early exit before the call reports its
  // reason in the section's test line, except a refused confirmation, which leaves the previous
  // result standing.
  const runTest = async (service: "jira" | "confluence") => {
    const test = bridge()?.kelvraTestDataSource
    if (typeof test !== "function") return setTests(service, { status: "failed", detail: t("kelv.settings.integrations.desktopTestRequired") })
    const creds = form[service]
    if (isAtlassianEmpty(creds)) return setTests(service, { status: "failed", detail: t("kelv.settings.integrations.fillAtlassianCredentials") })
    // Text that does not parse as a URL counts as insecure too, so an address typed without its
    // scheme also leads to the question.
    if (isInsecureKitbayUrl(creds.base_url) && !allowInsecure(SERVICE_NAME[service], creds.base_url)) return
    setTests(service, { status: "running" })
    try {
      const answer = ((await test({ type: service, ...atlassianInput(creds) })) ?? {}) as { ok?: boolean; user?: string; error?: string; status?: number; durationMs?: number }
      // A store write merges into the old state, so fields of an earlier run can remain. An ok
      // answer therefore names both `user` and `durationMs`, replacing old values even with
      // undefined. For a failure an empty error text falls back to the status, for example "HTTP
      // 401".
      setTests(
        service,
        answer.ok
          ? { status: "ok", user: answer.user, durationMs: answer.durationMs }
          : { status: "failed", detail: answer.error || `HTTP ${answer.status}`, durationMs: answer.durationMs },
      )
    } catch (error) {
      setTests(service, { status: "failed", detail: messageOf(error) })
    }
  }
  const runFeishuTest = async () => {
    const test = bridge()?.kelvraTestFeishuConnection
    if (typeof test !== "function") return setTests("feishu", { status: "failed", detail: t("kelv.settings.integrations.desktopTestRequired") })
    if (isFeishuEmpty(form.feishu)) return setTests("feishu", { status: "failed", detail: t("kelv.settings.integrations.fillFeishuCredentials") })
    // A blank address means the default host, just as emitFeishu writes it on save, so the test
    // reaches the address that a save would store.
    const base = form.feishu.base_url.trim() || FEISHU_DEFAULT_BASE
    if (isInsecureKitbayUrl(base) && !allowInsecure("Feishu", base)) return
    setTests("feishu", { status: "running" })
    try {
      const answer = ((await test({ base_url: base, app_id: form.feishu.app_id.trim(), app_secret: form.feishu.app_secret.trim() })) ?? {}) as {
        ok?: boolean
        error?: string
        status?: number
        durationMs?: number
      }
      setTests(
        "feishu",
        answer.ok ? { status: "ok", durationMs: answer.durationMs } : { status: "failed", detail: answer.error || `HTTP ${answer.status}`, durationMs: answer.durationMs },
      )
    } catch (error) {
      setTests("feishu", { status: "failed", detail: messageOf(error) })
    }
  }
  const runKitbayTest = async () => {
    const started = performance.now()
    const token = form.kitbay.api_token.trim()
    // Reading the file leaves the Kitbay token empty whatever is stored, so a test works only with
    // a token typed on this page.
    if (!token) return setTests("kitbay", { status: "failed", detail: t("kelv.settings.integrations.fillKitbayToken") })
    const address = hubAddressForRequest()
    if (isInsecureKitbayUrl(address) && !allowInsecure("Kitbay", address)) return
    setTests("kitbay", { status: "running" })
    // A rejected call is turned into the same error shape that the store returns as a value, so
    // the one check below handles both kinds of failure.
    const answer = await team.testConnection({ baseUrl: address, token }).catch((error) => ({ error: "exception", message: messageOf(error), kind: "transport" }) as SkillTeamError)
    const durationMs = Math.round(performance.now() - started)
    setTests("kitbay", isSkillTeamError(answer) ? { status: "failed", detail: answer.message, durationMs } : { status: "ok", durationMs })
  }

  const disconnectKitbay = async () => {
    // The button is disabled while this runs, but the flag is also checked here so that a second
    // call cannot start another disconnect.
    if (kitbayBusy()) return
    setKitbayBusy(true)
    try {
      // Read once before the call, because the call may change the configuration and the messages
      // below must match the branch that was taken. If an automatic connection is available,
      // disconnecting switches to it; otherwise the token is removed.
      const automatic = team.config()?.automatic_available === true
      const answer = await (automatic ? team.useAutomatic() : team.clearToken())
      if (isSkillTeamError(answer)) {
        // For the automatic connection, a required sign-in and a 403 get their own explanation and
        // other failures a general one. Without it, the store's message is shown as it came.
        if (automatic)
          showToast({
            variant: "error",
            title: t("kelv.skill.auto.failed"),
            description: t(
              answer.message === "sign_in_required" ? "kelv.plugin.team.health.sign_in" : answer.status === 403 ? "kelv.plugin.team.health.forbidden" : "kelv.skill.auto.failed",
            ),
          })
        else showToast({ variant: "error", title: t("kelv.settings.integrations.disconnectFailed"), description: answer.message })
        return
      }
      // Drops a token that was typed but not yet saved and cancels the connection planned for the
      // next save. `dirty` and `kitbayTouched` are left alone, so an address or namespace edit is
      // still written later.
      setForm("kitbay", "api_token", "")
      setKitbayDirty(false)
      if (automatic) showToast({ variant: "success", icon: "circle-check", title: t("kelv.skill.auto.switched"), description: t("kelv.skill.auto.hint") })
      else
        showToast({
          variant: "success",
          icon: "circle-check",
          title: t("kelv.settings.integrations.disconnected"),
          description: t("kelv.settings.integrations.kitbayTokenRemoved"),
        })
    } finally {
      setKitbayBusy(false)
    }
  }

  // Brings both bridge calls to one shape and answers a missing method or a thrown error with `ok`
  // false instead of rejecting. The combobox and validateDefaults both rely on that, as neither
  // catches a failure of its own.
  const listOf = async (kind: "jira" | "confluence", creds: AtlassianCreds): Promise<ListAnswer> => {
    const list = kind === "jira" ? bridge()?.kelvraListJiraProjects : bridge()?.kelvraListConfluenceSpaces
    if (typeof list !== "function") return { ok: false, items: [], error: t("kelv.settings.integrations.desktopApiUnavailable") }
    try {
      const answer = ((await list(atlassianInput(creds))) ?? {}) as { ok?: boolean; projects?: ListAnswer["items"]; spaces?: ListAnswer["items"]; error?: string; status?: number }
      // Jira answers under `projects` and Confluence under `spaces`; a missing list becomes an
      // empty one. A failure without an error text gets the status in its place, and a success
      // without one keeps `error` undefined.
      return { ok: answer.ok === true, items: (kind === "jira" ? answer.projects : answer.spaces) ?? [], error: answer.error ?? (answer.ok ? undefined : `HTTP ${answer.status}`) }
    } catch (error) {
      return { ok: false, items: [], error: messageOf(error) }
    }
  }

  // Works on the snapshot that was saved, so edits made while the lists are loading do not change
  // what is checked. Without a bridge there is nothing to ask and no warning.
  const validateDefaults = async (snapshot: DataSourcesSettings): Promise<Array<DefaultWarning>> => {
    if (!bridge()) return []
    const check = async (kind: "jira" | "confluence") => {
      const creds = snapshot[kind]
      const current = kind === "jira" ? snapshot.jiraDefaults.default_project_key.trim() : snapshot.confluenceDefaults.default_space_key.trim()
      const member = kind === "jira" ? bridge()?.kelvraListJiraProjects : bridge()?.kelvraListConfluenceSpaces
      // A blank default, empty credentials, a disabled service or a missing list method means that
      // there is nothing to check, which is different from a default that was not found.
      if (!current || isAtlassianEmpty(creds) || !creds.enabled || typeof member !== "function") return undefined
      const answer = await listOf(kind, creds)
      // A failed or empty list gives no warning, since it says nothing about whether the stored
      // key exists.
      return defaultWarning(kind === "jira" ? "jiraProject" : "confluenceSpace", current, answer)
    }
    // Both services are asked at the same time. As listOf does not reject, a failure of one does
    // not lose the warning of the other.
    const found = await Promise.all([check("jira"), check("confluence")])
    return found.filter((warning): warning is DefaultWarning => warning !== undefined)
  }
  const showDefaultWarnings = (warnings: ReadonlyArray<DefaultWarning>) => {
    for (const warning of warnings) {
      const jira = warning.kind === "jiraProject"
      const service = jira ? "Jira" : "Confluence"
      const parts = [
        t("kelv.settings.integrations.defaultValueNotVisible", {
          value: warning.current,
          service,
          collection: t(jira ? "kelv.settings.integrations.jiraProjects" : "kelv.settings.integrations.confluenceSpaces"),
        }),
      ]
      // With a default of "eng" and a visible key "ENG", the suggestion is "ENG" and the
      // case-mismatch wording is used. With "zz" and the keys D, B, A and C, it is the first three
      // in order, "A, B, C", without that wording.
      if (warning.suggestion)
        parts.push(
          t("kelv.settings.integrations.didYouMean", {
            suggestion: warning.caseMismatch ? t("kelv.settings.integrations.caseMismatchSuggestion", { value: warning.suggestion }) : warning.suggestion,
          }),
        )
      parts.push(t("kelv.settings.integrations.defaultValuePickerTip"))
      showToast({
        variant: "error",
        title: t("kelv.settings.integrations.defaultValueNotFound", {
          service,
          field: t(jira ? "kelv.settings.integrations.defaultProjectKey" : "kelv.settings.integrations.defaultSpaceKey"),
        }),
        description: parts.join(" "),
      })
    }
  }

  const onSave = async () => {
    // Checks the form alone, so an incomplete form stops here before any question, request or file
    // access.
    const problem = validate(form)
    if (problem) return void showToast({ variant: "error", title: t("kelv.settings.common.cannotSave"), description: t(problem.key, problem.params) })
    // All these questions come before `saving` is set and before the file is read, so one refusal
    // ends the save with nothing changed. Kitbay is not in this list; its address is checked
    // further down, when a connection is needed.
    for (const service of insecureCredentialServices(form)) {
      const address = service === "Jira" ? form.jira.base_url : service === "Confluence" ? form.confluence.base_url : form.feishu.base_url
      if (!allowInsecure(service, address)) return
    }
    setSaving(true)
    // Tells toDataSourcesObj whether to build the Kitbay record from the form or to write back the
    // stored one.
    const kitbayEdited = kitbayTouched()
    /** The file's block now, or nothing when another window changed a block this save would write. */
    const latestUnchanged = async (): Promise<Record<string, unknown> | undefined> => {
      const latest = storedDataSources((await readSettingsFile()).raw)
      // Suppose Jira was enabled when the page read the file and another window has since disabled
      // it: the result is ["jira"] and the save is refused. Changes to secrets, to Kitbay or to
      // keys that the form does not model do not refuse it.
      const changed = changedBlocks(loadedBlock, latest)
      if (changed.length === 0) return latest
      // Keeps a notice on the page after the toast has gone. `loadedBlock` is left as it was, so
      // further saves are refused too until the user loads the saved state or the file again
      // matches what was read.
      setChangedElsewhere(changed)
      showToast({
        variant: "error",
        title: t("kelv.settings.common.changedElsewhere"),
        description: t("kelv.settings.integrations.changedElsewhere", { blocks: changed.map((name) => BLOCK_NAME[name] ?? name).join(", ") }),
        actions: [{ label: t("kelv.settings.common.loadSaved"), onClick: () => void load() }],
      })
      return undefined
    }
    try {
      // Checked before the Kitbay connection, so that a refused save connects nothing.
      if ((await latestUnchanged()) === undefined) return
      if (kitbayDirty()) {
        const token = form.kitbay.api_token.trim()
        if (!token) return void showToast({ variant: "error", title: t("kelv.settings.common.cannotSave"), description: t("kelv.settings.integrations.fillKitbayToken") })
        const address = hubAddressForRequest()
        if (isInsecureKitbayUrl(address) && !allowInsecure("Kitbay", address)) return
        // Only the address and the token go into the connection; the namespace reaches the file
        // through toDataSourcesObj. A returned error stops the save before the write, so the file
        // does not name a Kitbay that refused the connection.
        const connected = await team.connect({ baseUrl: address, token })
        if (isSkillTeamError(connected)) return void showToast({ variant: "error", title: t("kelv.settings.integrations.kitbayConnectionFailed"), description: connected.message })
        // Done right after connecting and not after the write: if the write then fails, a second
        // save does not connect again, and `kitbayTouched` still makes it write the address. The
        // direct store write avoids editKitbay, which would set the flags anew.
        setForm("kitbay", "api_token", "")
        setKitbayDirty(false)
      }
      // Read again right before the write: the host's Kitbay operations may have just written their keys.
      const latest = await latestUnchanged()
      if (latest === undefined) return
      // structuredClone cannot copy the store's proxy, hence unwrap first. The copy also keeps
      // later edits out of the check of the defaults, which runs after the save has ended.
      const snapshot = structuredClone(unwrap(form))
      // Builds on the block just read, so that keys which the form does not know are carried over
      // from the file and not from the older state of this page.
      const written = toDataSourcesObj(snapshot, latest, kitbayEdited)
      // Sends the `data_sources` key alone; the other top-level keys that the form read are not
      // part of the write.
      const answer = await mergeSettingsFile({ data_sources: written })
      // The next save compares the file with what was written here; keeping the old block would
      // make the page's own change look like one from another window. Secrets do not count in that
      // comparison, so a placeholder put in their place does not matter.
      loadedBlock = written
      setSavedPath(answer.path ?? "")
      setDirty(false)
      // Hands the Kitbay fields back to the effect above, which empties the namespace again once
      // the team store has its configuration.
      setKitbayTouched(false)
      // Sent only after the write has succeeded, so a listener that reads the file finds the new
      // block.
      window.dispatchEvent(new CustomEvent("kelvra:data-sources-changed"))
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("kelv.settings.common.saved"),
        description: t(canRelaunch() ? "kelv.settings.integrations.credentialsSavedRelaunch" : "kelv.settings.common.restartServer"),
      })
      // Not awaited, so slow list calls do not hold up the end of the save. The file is already
      // written, so a failure here is dropped and a default that was not found brings a warning
      // only.
      void validateDefaults(snapshot).then(showDefaultWarnings, () => undefined)
    } catch (error) {
      // Also reached when reading the file or connecting throws. `dirty` is still set then, so the
      // user can save again without another edit.
      showToast({ variant: "error", title: t("kelv.settings.common.writeFailed"), description: messageOf(error) })
    } finally {
      // Runs after the early returns inside the try block as well; without it, a refused save
      // would leave the button disabled.
      setSaving(false)
    }
  }

  // The sections appear only after the first load, while the notice and the footer sit outside
  // that condition. The three plain Jira defaults build their text keys from a stem: "Board" gives
  // `defaultBoardId` for the label but `defaultBoardPlaceholder` and `defaultBoardHint` for the
  // rest, so a search for the full key does not lead here.
  return (
    <section data-component="settings-data-sources" data-loaded={loaded() ? "" : undefined} data-dirty={dirty() ? "" : undefined}>
      <h2 data-slot="page-title">{t("kelv.settings.integrations.title")}</h2>
      <Show
        when={loaded()}
        fallback={
          <Show when={loadError()}>
            {(message) => (
              <p data-slot="load-error" role="alert">
                {message()}
              </p>
            )}
          </Show>
        }
      >
        <For each={["jira", "confluence"] as const}>
          {(service) => (
            <AtlassianSection
              service={service}
              creds={form[service]}
              test={tests[service]}
              onBase={(value) => editBase(service, value)}
              onField={(field, value) => edit((draft) => void (draft[service][field] = value))}
              onEnabled={(value) => edit((draft) => void (draft[service].enabled = value))}
              onTest={() => void runTest(service)}
            >
              <Show
                when={service === "jira"}
                fallback={
                  <>
                    <RemoteListCombobox
                      label={t("kelv.settings.integrations.defaultSpaceKey")}
                      placeholder={t("kelv.settings.integrations.defaultSpacePlaceholder")}
                      hint={t("kelv.settings.integrations.defaultSpaceHint")}
                      value={form.confluenceDefaults.default_space_key}
                      onChange={(value) => edit((draft) => void (draft.confluenceDefaults.default_space_key = value))}
                      canLoad={!isAtlassianEmpty(form.confluence) && typeof bridge()?.kelvraListConfluenceSpaces === "function"}
                      load={() => listOf("confluence", form.confluence)}
                    />
                    <LabeledTextField
                      label={t("kelv.settings.integrations.defaultParentPageId")}
                      placeholder={t("kelv.settings.integrations.defaultParentPlaceholder")}
                      hint={t("kelv.settings.integrations.defaultParentHint")}
                      value={form.confluenceDefaults.default_parent_page_id}
                      onChange={(value) => edit((draft) => void (draft.confluenceDefaults.default_parent_page_id = value))}
                    />
                  </>
                }
              >
                <RemoteListCombobox
                  label={t("kelv.settings.integrations.defaultProjectKey")}
                  placeholder={t("kelv.settings.integrations.defaultProjectPlaceholder")}
                  hint={t("kelv.settings.integrations.defaultProjectHint")}
                  value={form.jiraDefaults.default_project_key}
                  onChange={(value) => edit((draft) => void (draft.jiraDefaults.default_project_key = value))}
                  canLoad={!isAtlassianEmpty(form.jira) && typeof bridge()?.kelvraListJiraProjects === "function"}
                  load={() => listOf("jira", form.jira)}
                />
                <For
                  each={
                    [
                      ["default_issue_type", "IssueType"],
                      ["default_labels", "Labels"],
                      ["default_board_id", "Board"],
                    ] as const
                  }
                >
                  {([field, stem]) => (
                    <LabeledTextField
                      label={t(`kelv.settings.integrations.default${stem === "Board" ? "BoardId" : stem}`)}
                      placeholder={t(`kelv.settings.integrations.default${stem}Placeholder`)}
                      hint={t(`kelv.settings.integrations.default${stem}Hint`)}
                      value={form.jiraDefaults[field]}
                      onChange={(value) => edit((draft) => void (draft.jiraDefaults[field] = value))}
                    />
                  )}
                </For>
              </Show>
            </AtlassianSection>
          )}
        </For>
        <FeishuSection
          form={form}
          test={tests.feishu}
          onBase={(value) => editBase("feishu", value)}
          onField={(field, value) => edit((draft) => void (draft.feishu[field] = value))}
          onEnabled={(value) => edit((draft) => void (draft.feishu.enabled = value))}
          onTest={() => void runFeishuTest()}
        />
        <section data-slot="source-section" data-service="kitbay">
          <h3>{t("kelv.settings.integrations.kitbayTitle")}</h3>
          <div data-slot="source-fields">
            <LabeledTextField
              label={t("kelv.settings.integrations.kitbayAddress")}
              placeholder={effectiveKitbay() || "https://kitbay.example.com"}
              value={form.kitbay.base_url}
              onChange={(value) => editKitbay("base_url", value)}
            />
            <LabeledTextField label={t("kelv.settings.integrations.kitbayNamespace")} value={form.kitbay.namespace} onChange={(value) => editKitbay("namespace", value)} />
            <LabeledTextField label={t("kelv.settings.integrations.kitbayToken")} secret value={form.kitbay.api_token} onChange={(value) => editKitbay("api_token", value)} />
            <Show when={hubAddressForRequest() && isInsecureKitbayUrl(hubAddressForRequest())}>
              <p data-slot="insecure-warning" role="alert">
                {t("kelv.settings.integrations.insecureKitbay")}
              </p>
            </Show>
          </div>
          <div data-slot="source-actions">
            <button type="button" data-action="test" disabled={tests.kitbay.status === "running"} onClick={() => void runKitbayTest()}>
              {t("kelv.settings.integrations.test")}
            </button>
            <button type="button" data-action="disconnect" disabled={kitbayBusy()} onClick={() => void disconnectKitbay()}>
              {t("kelv.settings.integrations.disconnect")}
            </button>
            <TestLine state={tests.kitbay} />
          </div>
        </section>
        <ImportFromAgentsSection server={server} />
      </Show>
      <Show when={changedElsewhere()}>
        {(blocks) => (
          <p data-slot="changed-elsewhere" role="alert">
            {t("kelv.settings.integrations.changedElsewhere", {
              blocks: blocks()
                .map((name) => BLOCK_NAME[name] ?? name)
                .join(", "),
            })}{" "}
            <button type="button" data-action="load-saved" onClick={() => void load()}>
              {t("kelv.settings.common.loadSaved")}
            </button>
          </p>
        )}
      </Show>
      <footer data-slot="page-footer">
        <span data-slot="saved-path">{savedPath() ? t("kelv.settings.integrations.savedTo", { path: savedPath()! }) : ""}</span>
        <Show when={canRelaunch()}>
          <button type="button" data-action="relaunch" disabled={dirty()} onClick={() => void bridge()?.relaunch?.()}>
            {t("kelv.settings.integrations.relaunch")}
          </button>
        </Show>
        <button type="button" data-action="save" disabled={!loaded() || !dirty() || saving()} onClick={() => void onSave()}>
          {saving() ? t("kelv.settings.common.saving") : t("kelv.settings.common.save")}
        </button>
      </footer>
    </section>
  )
}

/**
 * An ok result joins its parts with dots and drops the missing ones: without a user it is the ok
 * text and "120 ms". The duration is compared with undefined, so 0 still shows as "0 ms".
 */
const TestLine = (props: { state: TestState }): JSX.Element => {
  const t = useResearchSettingsText()
  return (
    <Show when={props.state.status !== "idle"}>
      <span data-slot="test-result" data-status={props.state.status}>
        {props.state.status === "running"
          ? t("kelv.settings.common.testing")
          : props.state.status === "ok"
            ? [t("kelv.settings.integrations.testOk"), props.state.user, props.state.durationMs !== undefined ? `${props.state.durationMs} ms` : ""].filter(Boolean).join(" · ")
            : props.state.detail}
      </span>
    </Show>
  )
}

/**
 * Holds no state of its own: the parent's value is shown, and `onChange` gets the full text at
 * each keystroke, untrimmed. Trimming is left to the save and the tests.
 */
export const LabeledTextField = (props: {
  label: string
  value: string
  placeholder?: string
  hint?: string
  /**
   * Hides the text on screen by making it a password input; the value passes through `onChange`
   * like any other.
   */
  secret?: boolean
  /**
   * Ends up as a data attribute on the label and not as the name of the input.
   */
  name?: string
  onChange: (value: string) => void
}): JSX.Element => (
  <label data-slot="host-field" data-name={props.name}>
    <span>{props.label}</span>
    <input
      type={props.secret ? "password" : "text"}
      spellcheck={false}
      placeholder={props.placeholder}
      value={props.value}
      onInput={(event) => props.onChange(event.currentTarget.value)}
    />
    <Show when={props.hint}>
      <small>{props.hint}</small>
    </Show>
  </label>
)

/**
 * A text field with suggestions: any text can be typed, and the list is fetched only when the
 * button is pressed. Until then, or after a failed fetch, it works as a plain field.
 */
export const RemoteListCombobox = (props: {
  label: string
  value: string
  placeholder?: string
  hint?: string
  canLoad: boolean
  /**
   * Has to resolve with `ok` false on failure, as listOf does, because the loading state ends only
   * once the promise has resolved.
   */
  load: () => Promise<ListAnswer>
  onChange: (value: string) => void
}): JSX.Element => {
  const t = useResearchSettingsText()
  const [items, setItems] = createSignal<ListAnswer["items"]>([])
  const [error, setError] = createSignal<string>()
  const [loading, setLoading] = createSignal(false)
  // Connects the input with its own datalist. The page shows two of these fields, and a shared id
  // would offer the suggestions of one in the other; slice(2) cuts off the leading "0.".
  const id = `remote-list-${Math.random().toString(36).slice(2)}`
  const load = async () => {
    setLoading(true)
    const answer = await props.load()
    setLoading(false)
    // A failure also removes the items of an earlier load, so suggestions fetched with other
    // credentials do not remain beside the error.
    setItems(answer.ok ? answer.items : [])
    setError(answer.ok ? undefined : answer.error)
  }
  return (
    <label data-slot="host-field" data-widget="remote-list">
      <span>{props.label}</span>
      <span data-slot="combo">
        <input type="text" list={id} spellcheck={false} placeholder={props.placeholder} value={props.value} onInput={(event) => props.onChange(event.currentTarget.value)} />
        <button type="button" data-action="load-list" disabled={!props.canLoad || loading()} onClick={() => void load()}>
          {t("kelv.settings.integrations.loadList")}
        </button>
      </span>
      <datalist id={id}>
        <For each={items()}>{(item) => <option value={item.key}>{item.name}</option>}</For>
      </datalist>
      <Show when={error()}>{(message) => <small data-slot="list-error">{message()}</small>}</Show>
      <Show when={props.hint}>
        <small>{props.hint}</small>
      </Show>
    </label>
  )
}

export const DefaultsSubsection = (props: { title: string; hint?: string; children: JSX.Element }): JSX.Element => (
  <fieldset data-slot="defaults">
    <legend>{props.title}</legend>
    <Show when={props.hint}>
      <small>{props.hint}</small>
    </Show>
    <div data-slot="source-fields">{props.children}</div>
  </fieldset>
)

const AtlassianSection = (props: {
  service: "jira" | "confluence"
  creds: AtlassianCreds
  test: TestState
  /**
   * Separate from `onField` because a new address must also drop a saved secret, which editBase
   * does; sent as an ordinary field, the address would leave the secret in place.
   */
  onBase: (value: string) => void
  onField: (field: "username" | "api_token", value: string) => void
  onEnabled: (value: boolean) => void
  onTest: () => void
  children: JSX.Element
}): JSX.Element => {
  const t = useResearchSettingsText()
  const name = () => SERVICE_NAME[props.service]
  // The warning first asks for a non-blank address, because isInsecureKitbayUrl answers true for
  // text that does not parse, the empty string included. Typing the username before the address
  // thus shows no warning.
  return (
    <section data-slot="source-section" data-service={props.service}>
      <h3>{name()}</h3>
      <div data-slot="source-fields">
        <LabeledTextField
          name="base_url"
          label={t("kelv.settings.integrations.baseUrl")}
          placeholder={props.service === "jira" ? "https://your-site.atlassian.net" : "https://your-site.atlassian.net/wiki"}
          value={props.creds.base_url}
          onChange={props.onBase}
        />
        <LabeledTextField
          name="username"
          label={t("kelv.settings.integrations.username")}
          hint={t("kelv.settings.integrations.usernameHint")}
          value={props.creds.username}
          onChange={(value) => props.onField("username", value)}
        />
        <LabeledTextField
          name="api_token"
          label={t("kelv.settings.integrations.apiToken")}
          secret
          value={props.creds.api_token}
          onChange={(value) => props.onField("api_token", value)}
        />
        <Show when={!isAtlassianEmpty(props.creds) && props.creds.base_url.trim() && isInsecureKitbayUrl(props.creds.base_url)}>
          <p data-slot="insecure-warning" role="alert">
            {t("kelv.settings.integrations.insecureAddress")}
          </p>
        </Show>
        <label data-slot="inject-switch">
          <input type="checkbox" role="switch" checked={props.creds.enabled} onChange={(event) => props.onEnabled(event.currentTarget.checked)} />
          <span>{t("kelv.settings.integrations.enabled", { service: name() })}</span>
        </label>
      </div>
      <div data-slot="source-actions">
        <button type="button" data-action="test" disabled={props.test.status === "running"} onClick={() => props.onTest()}>
          {t("kelv.settings.integrations.test")}
        </button>
        <TestLine state={props.test} />
      </div>
      <DefaultsSubsection title={t("kelv.settings.integrations.defaultsTitle")} hint={t("kelv.settings.integrations.defaultsHint", { service: name() })}>
        {props.children}
      </DefaultsSubsection>
    </section>
  )
}

/**
 * The credentials belong to the parent and change through the callbacks, while the sign-in state
 * is kept here, as it comes from the bridge and is not part of the saved form.
 */
export const FeishuSection = (props: {
  form: DataSourcesSettings
  test: TestState
  onBase: (value: string) => void
  onField: (field: "app_id" | "app_secret", value: string) => void
  onEnabled: (value: boolean) => void
  onTest: () => void
}): JSX.Element => {
  const t = useResearchSettingsText()
  const [busy, setBusy] = createSignal(false)
  // Undefined until the bridge has answered once; the signed-in line stays hidden until then.
  const [status, setStatus] = createSignal<{ name?: string; signedIn?: boolean }>()
  const bridge = () => hostBridge()
  const loadStatus = async () => {
    const read = bridge()?.kelvraFeishuAuthStatus
    if (typeof read !== "function") return
    // A failed read keeps the last known status and shows no error, because this is a side note
    // that the user did not ask for.
    const answer = (await read().catch(() => undefined)) as { signed_in?: boolean; signedIn?: boolean; name?: string; user?: { name?: string } } | undefined
    // Accepts both spellings of the flag and a name at either level: `signed_in` true with the
    // name inside `user` gives the same status as `signedIn` true with the name at the top.
    // Anything other than true counts as not signed in.
    if (answer) setStatus({ signedIn: answer.signed_in === true || answer.signedIn === true, name: answer.name ?? answer.user?.name })
  }
  void loadStatus()
  // Uses the credentials as they stand in the form, so signing in does not need a save first. Both
  // the app id and the secret must be filled in; a blank address falls back to the default host.
  const authorize = async () => {
    const auth = bridge()?.kelvraFeishuAuth
    if (typeof auth !== "function")
      return void showToast({ variant: "error", title: t("kelv.settings.common.unsupported"), description: t("kelv.settings.common.desktopRequired") })
    const feishu = props.form.feishu
    if (!feishu.app_id.trim() || !feishu.app_secret.trim())
      return void showToast({ variant: "error", title: t("kelv.settings.common.missingCredentials"), description: t("kelv.settings.integrations.fillFeishuCredentials") })
    setBusy(true)
    try {
      const answer = ((await auth({ app_id: feishu.app_id.trim(), app_secret: feishu.app_secret.trim(), base_url: feishu.base_url.trim() || FEISHU_DEFAULT_BASE })) ?? {}) as {
        ok?: boolean
        name?: string
        error?: string
      }
      // Fails on an explicit false or a non-empty error text. An answer with neither counts as
      // success, unlike the connection tests, which require `ok` to be set.
      if (answer.ok === false || answer.error) {
        showToast({ variant: "error", title: t("kelv.settings.integrations.authorizationFailed"), description: answer.error || t("kelv.settings.common.unknownError") })
        return
      }
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("kelv.settings.integrations.authorized"),
        description: answer.name ? t("kelv.settings.integrations.signedInAs", { name: answer.name }) : t("kelv.settings.integrations.feishuDescription"),
      })
      // The answer's name is used for the toast alone; the line in the section comes from a fresh
      // status read. The button stays disabled until that read is done.
      await loadStatus()
    } catch (error) {
      showToast({ variant: "error", title: t("kelv.settings.integrations.authorizationFailed"), description: messageOf(error) || t("kelv.settings.common.unknownError") })
    } finally {
      setBusy(false)
    }
  }
  return (
    <section data-slot="source-section" data-service="feishu">
      <h3>{t("kelv.settings.integrations.feishuTitle")}</h3>
      <div data-slot="source-fields">
        <LabeledTextField
          name="base_url"
          label={t("kelv.settings.integrations.baseUrl")}
          placeholder={FEISHU_DEFAULT_BASE}
          value={props.form.feishu.base_url}
          onChange={props.onBase}
        />
        <LabeledTextField name="app_id" label="App ID" value={props.form.feishu.app_id} onChange={(value) => props.onField("app_id", value)} />
        <LabeledTextField name="app_secret" label="App Secret" secret value={props.form.feishu.app_secret} onChange={(value) => props.onField("app_secret", value)} />
        <Show when={!isFeishuEmpty(props.form.feishu) && isInsecureKitbayUrl(props.form.feishu.base_url || FEISHU_DEFAULT_BASE)}>
          <p data-slot="insecure-warning" role="alert">
            {t("kelv.settings.integrations.insecureAddress")}
          </p>
        </Show>
        <label data-slot="inject-switch">
          <input type="checkbox" role="switch" checked={props.form.feishu.enabled} onChange={(event) => props.onEnabled(event.currentTarget.checked)} />
          <span>{t("kelv.settings.integrations.enabled", { service: t("kelv.settings.integrations.feishuTitle") })}</span>
        </label>
      </div>
      <div data-slot="source-actions">
        <button type="button" data-action="test" disabled={props.test.status === "running"} onClick={() => props.onTest()}>
          {t("kelv.settings.integrations.test")}
        </button>
        <button type="button" data-action="authorize" disabled={busy()} onClick={() => void authorize()}>
          {t("kelv.settings.integrations.authorize")}
        </button>
        <TestLine state={props.test} />
        <Show when={status()?.signedIn}>
          <small data-slot="feishu-status">{t("kelv.settings.integrations.signedInAs", { name: status()?.name ?? "" })}</small>
        </Show>
      </div>
    </section>
  )
}

type ServerState = ReturnType<typeof useServer>

/**
 * Imports another agent's transcript into the history. The picked path is a file of this desktop:
 * a local or WSL server that can read it gets it (a WSL one in its own form of the path); any
 * other current server could not, so the built-in local server imports it.
 */
export const ImportFromAgentsSection = (props: { server: ServerState }): JSX.Element => {
  const t = useResearchSettingsText()
  // Holds the format being imported: both buttons are disabled while it is set, but only the
  // matching one shows the importing text.
  const [running, setRunning] = createSignal<"claude-code" | "codex">()
  // The current server if it is local, otherwise the built-in one from the list. With neither, the
  // result is undefined, which disables the buttons and shows the notice that a local server is
  // needed.
  const target = () => {
    const current = props.server.current()
    if (current && ServerConnection.local(current)) return current
    return props.server.list().find((server) => ServerConnection.builtin(server))
  }
  // `format` is what the server is told; `product` is used only in the title of the file picker.
  const run = async (format: "claude-code" | "codex", product: string) => {
    const pick = hostBridge()?.kelvraPickFile
    if (typeof pick !== "function")
      return void showToast({ variant: "error", title: t("kelv.settings.common.unsupported"), description: t("kelv.settings.integrations.desktopImportRequired") })
    // A closed or failed picker ends the import without a message: both arrive as a value without
    // a usable path.
    const chosen = (await pick({ title: t("kelv.settings.integrations.selectTranscript", { product }) }).catch(() => null)) as { path?: unknown } | null
    if (!chosen || typeof chosen.path !== "string") return
    const current = props.server.current()
    // On a WSL server, a picked C:\logs\a.jsonl becomes /mnt/c/logs/a.jsonl. A file in the share
    // of another distribution gives undefined, as does any server that is not WSL. An unknown
    // distribution name still allows drive paths but matches no share.
    const inWsl = current?.type === "sidecar" && current.variant === "wsl" ? windowsPathInWsl(chosen.path, current.distro ?? "") : undefined
    // Server and path belong together: the converted path is meaningful only to the current WSL
    // server. Without one, target() chooses and the path is sent as it was picked.
    const server = inWsl !== undefined ? current : target()
    if (!server) return
    setRunning(format)
    try {
      // Made for the chosen server, which may not be the one the page is currently using.
      const client = createApiClient(server.http)
      const answer = await settle<{ title?: unknown }>(client.request.POST("/session/kelv-import", { body: { path: inWsl ?? chosen.path, format } }))
      // The answer's shape is not assumed: a missing or non-text title leads to the message
      // without a name, and the import still counts as done.
      const title = isRecord(answer.data) && typeof answer.data.title === "string" ? answer.data.title : ""
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("kelv.settings.integrations.conversationImported"),
        description: title ? t("kelv.settings.integrations.importedNamedIntoHistory", { title }) : t("kelv.settings.integrations.importedIntoHistory"),
      })
    } catch (error) {
      showToast({ variant: "error", title: t("kelv.settings.common.importFailed"), description: messageOf(error) })
    } finally {
      // Enables both buttons again, after a failure too.
      setRunning(undefined)
    }
  }
  return (
    <section data-slot="source-section" data-service="import">
      <h3>{t("kelv.settings.integrations.importFromAgents")}</h3>
      <small>{t("kelv.settings.integrations.importDescription")}</small>
      <Show when={!target()}>
        <p data-slot="insecure-warning">{t("kelv.settings.integrations.importNeedsLocalServer")}</p>
      </Show>
      <div data-slot="source-actions">
        <For
          each={
            [
              ["claude-code", "Claude Code"],
              ["codex", "Codex"],
            ] as const
          }
        >
          {([format, product]) => (
            <button type="button" data-action={`import-${format}`} disabled={running() !== undefined || !target()} onClick={() => void run(format, product)}>
              {running() === format ? t("kelv.settings.integrations.importing") : `${product}…`}
            </button>
          )}
        </For>
      </div>
    </section>
  )
}
