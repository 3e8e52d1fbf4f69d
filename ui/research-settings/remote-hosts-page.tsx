/*
 * Edits the `servers` block of the settings file as a list of rows, tests SSH targets through the
 * desktop bridge, probes saved hosts through the jobs API and imports hosts from two other
 * sources. Reading turns the file text into rows plus a baseline; edits touch only the rows, and a
 * save reads the file again, compares it with that baseline and writes the block if they agree.
 * Rows are addressed by position on screen but by a generated key across an await, because rows
 * can move or go while an answer is pending. Test and probe results sit beside the rows under that
 * key, while a complete capabilities snapshot is put into the row itself so that it gets saved.
 */
import { createSignal, For, Index, Show, type JSX } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { kelvraProfile, showToast } from "../kit"
import { hostBridge, jobsClient, jobsRoute, mergeSettingsFile, readImportSource, readSettingsFile } from "../state"
import {
  emptyRow,
  fromRaw,
  hasProbedCapabilities,
  parseSshUser,
  sshFailureDetail,
  learnedHostKeyText,
  sshAddressText,
  toServersObj,
  validate,
  remoteHomeOf,
  rowOf,
  serversOverStored,
  WORKSPACE_PRESETS,
  type NamePath,
  type RemoteHostRow,
} from "./remote-hosts-model"
import { mergeImported, parseServersConf, parseSshConfig, rowOfImported, SERVERS_CONF_SOURCE, SSH_CONFIG_SOURCE, type ImportedEntry } from "./host-import"
import { useResearchSettingsText } from "./texts"
import "./research-settings.css"
import { isRecord, messageOf } from "../../contracts"

/**
 * Outcome of one row's connection test. "idle" is not stored by the test run; it is what a row
 * without an entry reads as. `detail` explains a failure and is not shown for "ok".
 */
interface TestState {
  status: "idle" | "running" | "ok" | "failed"
  detail?: string
  durationMs?: number
  /** The host key this test trusted for the first time. */
  hostKey?: string
  /** The address the test tried, as ssh resolved it ("ada@gpu.lab, port 2222"). */
  address?: string
}
/**
 * Outcome of one row's capabilities probe. "failed" means no usable answer came from the jobs API
 * and shows `detail`; an answer that did arrive is "ok" or "partial" and may still carry a
 * `failure`. `keptPrevious` is true only for a partial answer on a row that already had a
 * snapshot.
 */
interface ProbeState {
  status: "running" | "ok" | "partial" | "failed"
  detail?: string
  capabilities?: Record<string, unknown>
  cached?: boolean
  keptPrevious?: boolean
  /** Why the probe did not get through to the host, in ssh's words. */
  failure?: string
}

/**
 * Lives outside the component, so keys go on counting when the page is opened again and a key is
 * not handed out twice: the first is "row-1", the next "row-2".
 */
let rowKeys = 0
/**
 * Rows need a key of their own because the host id is an editable field: it can be blank, repeated
 * or changed while a request runs.
 */
export const createRowKey = () => `row-${++rowKeys}`

/** The remote compute hosts page: edited, then saved as the whole `servers` block. */
export const KelvSettingsRemoteServers = (): JSX.Element => {
  // The translator is also used inside the handlers below, so errors and toasts are worded when
  // they occur.
  const t = useResearchSettingsText()
  // The bridge is asked for at each use, and its members are checked before they are called, since
  // a browser offers no desktop functions.
  const bridge = () => hostBridge()
  // Only the desktop app can relaunch itself; in a browser the agent server is restarted where it runs.
  const canRelaunch = () => typeof bridge()?.relaunch === "function"
  // `rows` and `keys` are parallel lists: keys()[i] names rows[i]. Whatever adds, removes or
  // replaces rows must do the same to the keys, or test and probe results show up under the wrong
  // host.
  const [rows, setRows] = createStore<Array<RemoteHostRow>>([])
  // With keys row-1 and row-2, removing the first row leaves row-2 at position 0, and its results
  // move with it because they are looked up by key.
  const [keys, setKeys] = createSignal<Array<string>>([])
  // Keyed by row key, not by host id or position, so renaming a host does not lose its result.
  const [tests, setTests] = createStore<Record<string, TestState>>({})
  const [probes, setProbeStore] = createStore<Record<string, ProbeState>>({})
  // Each probe's state stands alone: a merge would keep an earlier probe's failure beside a later answer.
  const setProbe = (key: string, state: ProbeState) => setProbeStore(key, reconcile(state))
  // The home folder a successful test reported, for the SSH host it was tested with.
  const [homes, setHomes] = createStore<Record<string, { sshHost: string; home: string }>>({})
  // Set by changes to the form and cleared by a load or a successful save. It enables Save, and it
  // blocks Relaunch and a probe started by hand. Storing a probe's snapshot in a row leaves it
  // alone.
  const [dirty, setDirty] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  // Empty until the first save succeeds; until then the footer shows the display path from the
  // profile.
  const [savedPath, setSavedPath] = createSignal("")
  const [loadError, setLoadError] = createSignal<string>()
  // Becomes true with the first successful read. Before that Save stays disabled and the "empty"
  // text is held back, so a list still being read does not look like one without hosts.
  const [loaded, setLoaded] = createSignal(false)
  // The hosts another window changed since this page read the file, after a save that they refused.
  const [changedElsewhere, setChangedElsewhere] = createSignal<ReadonlyArray<string>>()
  // The `servers` block as the page last read or wrote it: a save compares the file with it.
  let loadedServers: Record<string, unknown> = {}
  // Throws on text that is not JSON. In `load` that ends up as the page's load error, in `onSave`
  // as the toast for a failed write, before anything has been written.
  const parse = (raw: string) => fromRaw(raw, t("kelv.settings.remoteHosts.invalidJson"))

  // Replaces the form with the file's content, dropping unsaved edits; the "load saved" buttons
  // rely on this after a refused save.
  const load = () =>
    readSettingsFile()
      .then((answer) => {
        // Parsing comes first because it can throw; the rows, the keys and the baseline then stay
        // as they were.
        const parsed = parse(answer.raw)
        // The baseline must come from the same read as the rows. Taken from another read, it could
        // hide a change made between the two.
        loadedServers = parsed.servers
        setRows(reconcile(parsed.rows))
        // Fresh keys detach the reloaded rows from earlier test and probe results, and an answer
        // still on its way finds its old key gone.
        setKeys(parsed.rows.map(() => createRowKey()))
        setDirty(false)
        setChangedElsewhere(undefined)
        setLoadError(undefined)
        setLoaded(true)
      })
      .catch((error) => setLoadError(messageOf(error)))
  void load()

  // The common path for changes within a single row: `produce` lets the callback mutate the stored
  // row, nested lists included, and the page becomes dirty. Callbacks use `void` because an
  // assignment's value is not wanted as a return.
  const edit = (index: number, change: (row: RemoteHostRow) => void) => {
    setRows(index, produce(change))
    setDirty(true)
  }
  // Gives -1 once the row has been removed or the list reloaded. Code that continues after an
  // await asks here before it writes under a key.
  const indexOfKey = (key: string) => keys().indexOf(key)
  // Appends to both lists in the same order, which keeps positions and keys aligned. The new rows
  // exist only in the form until a save.
  const addRows = (added: Array<RemoteHostRow>) => {
    setRows((current) => [...current, ...added])
    setKeys((current) => [...current, ...added.map(() => createRowKey())])
    setDirty(true)
  }
  // Both lists drop the same position. Results stored under the removed key stay in their stores,
  // but no row reads them and the key is not issued again.
  const removeRow = (index: number) => {
    setRows((current) => current.filter((_, at) => at !== index))
    setKeys((current) => current.filter((_, at) => at !== index))
    setDirty(true)
  }
  // Clears the flag on the other rows in the same pass, so exactly one default remains and
  // `validate` does not meet a second one from this button.
  const makeDefault = (index: number) => {
    setRows(produce((list) => list.forEach((row, at) => (row.default = at === index))))
    setDirty(true)
  }

  // Tests the values now in the form, so it works on unsaved rows, unlike the probe. The key is
  // taken before the wait and the result is filed under it, so removing a row above does not shift
  // the answer to a neighbour.
  const runConnectionTest = async (index: number) => {
    const key = keys()[index]
    const row = rows[index]
    if (key === undefined || row === undefined) return
    const test = bridge()?.kelvraTestSshConnection
    if (typeof test !== "function") return setTests(key, { status: "failed", detail: t("kelv.settings.remoteHosts.testInBrowser") })
    if (!row.ssh_host.trim()) return setTests(key, { status: "failed", detail: t("kelv.settings.remoteHosts.setSshHostFirst") })
    setTests(key, { status: "running" })
    // A blank key file is left out of the request instead of being sent as an empty string. The
    // host is trimmed here and kept in `input`, which later records what was really tested.
    const input = { ssh_host: row.ssh_host.trim(), ...(row.identity_file.trim() ? { identity_file: row.identity_file.trim() } : {}), timeoutSeconds: 6 }
    let next: TestState
    try {
      // A null answer becomes an empty object and counts as a failure, since only `ok === true` is
      // success. For exitCode 255 with blank stderr and stdout, the detail reads "exit 255".
      const answer = ((await test(input)) ?? {}) as {
        ok?: boolean
        exitCode?: unknown
        stdout?: unknown
        stderr?: unknown
        durationMs?: number
        learned_host_keys?: unknown
        address?: unknown
      }
      // Read before the outcome is decided, because a failed test can also have learned a host key
      // or named the address it tried.
      const hostKey = learnedHostKeyText(answer.learned_host_keys)
      const address = sshAddressText(answer.address)
      next =
        answer.ok === true
          ? { status: "ok", durationMs: answer.durationMs ?? 0, hostKey, address }
          : { status: "failed", durationMs: answer.durationMs, detail: sshFailureDetail(answer), hostKey, address }
      // Only a successful test may supply a home folder: an output line "kelvra-ok /home/ada"
      // gives "/home/ada", while a path that is not absolute gives undefined.
      const home = answer.ok === true ? remoteHomeOf(answer.stdout) : undefined
      // Stored with the host that was sent, not the one in the field now, which may have been
      // edited during the test. The row drawing compares the two before it offers the folder.
      if (home !== undefined && indexOfKey(key) >= 0) setHomes(key, { sshHost: input.ssh_host, home })
    } catch (error) {
      next = { status: "failed", detail: messageOf(error) }
    }
    // The row may have been removed during the test; its result is then dropped.
    if (indexOfKey(key) >= 0) setTests(key, next)
  }

  // Asks the jobs API to probe a host by its id. The request carries none of the form's other
  // fields, so unsaved edits would not be part of what is probed, and the button's call is refused
  // while the page is dirty. The run after a save skips that check so that typing meanwhile does
  // not stop it.
  const runCapabilitiesProbe = async (index: number, options: { force?: boolean; skipDirtyCheck?: boolean } = {}) => {
    const key = keys()[index]
    const row = rows[index]
    if (key === undefined || row === undefined) return
    const id = row.id.trim()
    // A blank id is refused even when the dirty check is skipped, as the request would have no
    // host to name.
    if (!id || (!options.skipDirtyCheck && dirty())) return setProbe(key, { status: "failed", detail: t("kelv.settings.remoteHosts.saveBeforeProbe") })
    // Noted before the wait, while the row is known to be the one probed; a partial answer later
    // uses it to say that the older snapshot was kept.
    const hadSnapshot = hasProbedCapabilities(row)
    setProbe(key, { status: "running" })
    // The answer belongs to the row only while it still exists under the same id.
    const indexOfProbeTarget = () => {
      // The position is looked up anew because removals shift it. Ids are compared trimmed, so
      // "gpu " still matches "gpu", but "gpu2" does not.
      const at = indexOfKey(key)
      return at >= 0 && rows[at]!.id.trim() === id ? at : -1
    }
    let next: ProbeState
    try {
      // Leaving `force` out sends "1"; only an explicit false omits the parameter, as the run
      // after a save does.
      const response = await jobsClient.send(jobsRoute("/servers/probe", { hostId: id, force: options.force === false ? undefined : "1" }))
      // A body that is not JSON becomes undefined instead of throwing, so a 502 with an HTML page
      // still ends as "HTTP 502".
      const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined
      if (indexOfProbeTarget() < 0) return
      // Checked ahead of the general error case, so a 503 shows the translated "not ready" text
      // and not the body's own error.
      if (response.status === 503) next = { status: "failed", detail: t("kelv.settings.remoteHosts.sidecarNotReady") }
      else if (!response.ok) next = { status: "failed", detail: typeof body?.error === "string" ? body.error : `HTTP ${response.status}` }
      else {
        const capabilities = isRecord(body?.capabilities) ? body.capabilities : {}
        // Only a literal true marks the answer as partial. A partial answer is shown but not
        // copied into the row, so an earlier complete snapshot survives.
        const partial = capabilities.partial === true
        next = {
          status: partial ? "partial" : "ok",
          capabilities,
          cached: body?.cached === true,
          keptPrevious: partial && hadSnapshot,
          ...(typeof body?.failure === "string" ? { failure: body.failure } : {}),
        }
        // A complete snapshot rides with the row so that the next save keeps it; it is no edit.
        if (!partial) setRows(indexOfProbeTarget(), "extra", (extra) => ({ ...extra, capabilities }))
      }
    } catch (error) {
      if (indexOfProbeTarget() < 0) return
      next = { status: "failed", detail: messageOf(error) }
    }
    // Nothing is awaited between the last target check and this write, so the key still belongs to
    // the probed row.
    setProbe(key, next)
  }

  // Fills in snapshots for hosts that have none, one host after another. It loops over a copy of
  // the keys and finds each position again, because rows may be added or removed during the waits.
  const probeUnprobedHosts = async () => {
    for (const key of [...keys()]) {
      const at = indexOfKey(key)
      const row = rows[at]
      // A key that has gone gives position -1, where there is no row, so it is skipped like rows
      // without an id or SSH host and rows that already hold a snapshot.
      if (!row || !row.id.trim() || !row.ssh_host.trim() || hasProbedCapabilities(row)) continue
      await runCapabilitiesProbe(at, { force: false, skipDirtyCheck: true })
    }
  }

  // Saves in a fixed order: validate, read the file again, compare it with the baseline, write,
  // then move the baseline. Only the `servers` key is handed to the write.
  const onSave = async () => {
    const failure = validate(rows)
    // Returns before `saving` is set, so an invalid form causes no read and leaves the button as
    // it was.
    if (failure) return void showToast({ variant: "error", title: t("kelv.settings.common.cannotSave"), description: t(failure.key, failure.params) })
    setSaving(true)
    try {
      // Another window, the kelv-server tool or a probe may have written the block since the page read it.
      const latest = parse((await readSettingsFile()).raw).servers
      // If the page read host a and the file now holds a and b, b is kept and written along. If
      // a's description differs in the file, the outcome is changed: ["a"]. Differences in
      // `capabilities` alone do not count.
      const outcome = serversOverStored(toServersObj(rows), loadedServers, latest)
      if ("changed" in outcome) {
        // A refused save leaves the rows, the dirty flag and the baseline as they are. The user
        // keeps the edits, and another attempt is compared with the same baseline.
        setChangedElsewhere(outcome.changed)
        return void showToast({
          variant: "error",
          title: t("kelv.settings.common.changedElsewhere"),
          description: t("kelv.settings.remoteHosts.changedElsewhere", { hosts: outcome.changed.join(", ") }),
          actions: [{ label: t("kelv.settings.common.loadSaved"), onClick: () => void load() }],
        })
      }
      const answer = await mergeSettingsFile({ servers: outcome.servers })
      // Moved only after the write has succeeded. Moved earlier, a failed write would leave a
      // baseline the file never held, and the next save would report the page's own edits as
      // foreign changes.
      loadedServers = outcome.servers
      // Hosts saved elsewhere that this page never read stay in the file and join the list.
      const kept = outcome.kept.map((id) => rowOf(id, outcome.servers[id]))
      // The kept hosts are already part of the new baseline. Without a row here, the next save
      // would write the block without them and so delete them.
      setRows((current) => [...current, ...kept])
      setKeys((current) => [...current, ...kept.map(() => createRowKey())])
      setSavedPath(answer.path ?? "")
      setDirty(false)
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("kelv.settings.common.saved"),
        description: t(canRelaunch() ? "kelv.settings.remoteHosts.relaunchRequired" : "kelv.settings.common.restartServer"),
      })
      // Not awaited, so `saving` ends while the probes go on and each row shows its own progress.
      // It starts after the write because the jobs API is given nothing but host ids.
      void probeUnprobedHosts()
    } catch (error) {
      // Failures of the second read, of parsing and of the write all arrive here; the edits stay
      // in the form and remain dirty.
      showToast({ variant: "error", title: t("kelv.settings.common.writeFailed"), description: messageOf(error) })
    } finally {
      setSaving(false)
    }
  }

  // Reports an unavailable source, a source without hosts and a source with nothing new as
  // separate cases, then adds what is left to the form. Nothing reaches the file until the user
  // saves.
  const applyImported = (entries: ReadonlyArray<ImportedEntry>, source: string, exists: boolean) => {
    if (!exists)
      return void showToast({ variant: "error", title: t("kelv.settings.remoteHosts.sourceUnavailable"), description: t("kelv.settings.remoteHosts.sourceReadFailed", { source }) })
    if (entries.length === 0)
      return void showToast({ title: t("kelv.settings.remoteHosts.nothingToImport"), description: t("kelv.settings.remoteHosts.noHostsInSource", { source }) })
    // The merge is given the rows as they stand in the form, so hosts added but not yet saved take
    // part in the duplicate check.
    const { added, skipped } = mergeImported(rows, entries)
    if (added.length === 0)
      return void showToast({
        title: t("kelv.settings.remoteHosts.allHostsPresent"),
        description: t("kelv.settings.remoteHosts.duplicatesSkipped", { count: String(skipped.length), source }),
      })
    addRows(added.map(rowOfImported))
    showToast({
      variant: "success",
      icon: "circle-check",
      title: t("kelv.settings.remoteHosts.importedHosts", { count: String(added.length) }),
      description: t("kelv.settings.remoteHosts.reviewAndSave"),
    })
  }
  // `member` selects the source to read and `source` is the name shown in messages. The `parse`
  // parameter hides the page's own `parse`: here it turns a source's text into entries.
  const importFrom = async (member: "kelvraReadSshConfig" | "kelvraReadSkillServersConf", parse: (text: string) => Array<ImportedEntry>, source: string) => {
    try {
      const answer = ((await readImportSource(member === "kelvraReadSshConfig" ? "ssh-config" : "remote-server-skill")) ?? {}) as { raw?: unknown; exists?: unknown }
      // Only an explicit `exists: false` means the source is missing. An answer without that field
      // counts as present, and a `raw` that is not a string is parsed as empty text.
      applyImported(parse(typeof answer.raw === "string" ? answer.raw : ""), source, answer.exists !== false)
    } catch (error) {
      showToast({ variant: "error", title: t("kelv.settings.common.importFailed"), description: messageOf(error) })
    }
  }
  const onImportFromSsh = () => importFrom("kelvraReadSshConfig", parseSshConfig, SSH_CONFIG_SOURCE)
  const onImportFromSkill = () => importFrom("kelvraReadSkillServersConf", parseServersConf, SERVERS_CONF_SOURCE)

  // Lets the user pick a key file on the desktop. Without a picker it moves the focus to the text
  // field, so the path can be typed.
  const browseKey = async (index: number) => {
    const pick = bridge()?.kelvraPickFile
    if (typeof pick !== "function") {
      // This id must match the one `field` builds from the suffix "-private-key"; changing one
      // without the other leaves nothing to focus.
      document.getElementById(`remote-host-${index}-private-key`)?.focus()
      return void showToast({ title: t("kelv.settings.common.unsupported"), description: t("kelv.settings.common.pathInBrowser") })
    }
    // A picker that rejects is treated like one that was cancelled: null, and the field keeps its
    // value.
    const chosen = (await pick({ title: t("kelv.settings.remoteHosts.browseTitle") }).catch(() => null)) as { path?: unknown } | null
    if (chosen && typeof chosen.path === "string") edit(index, (row) => void (row.identity_file = chosen.path as string))
  }

  // A plain function that returns a labelled input for one of the row's text fields. `label` is a
  // text key translated here, while `placeholder` is shown as given. Position 2 with suffix "-id"
  // gets the element id "remote-host-2-id". Input is stored as typed; trimming happens when the
  // row is validated, tested or written.
  const field = (index: number, suffix: string, name: "id" | "ssh_host" | "workspace_root" | "identity_file" | "description", label: string, placeholder: string) => (
    <label data-slot="host-field" data-field={name}>
      <span>{t(label)}</span>
      <input
        id={`remote-host-${index}${suffix}`}
        type="text"
        spellcheck={false}
        placeholder={placeholder}
        value={rows[index]?.[name] ?? ""}
        onInput={(event) => edit(index, (row) => void (row[name] = event.currentTarget.value))}
      />
    </label>
  )

  // A load error replaces the list and its actions but not the footer. Save needs unsaved edits
  // and a completed first read; Relaunch is disabled while there are edits, which a restart would
  // lose.
  return (
    <section data-component="settings-remote-hosts" data-loaded={loaded() ? "" : undefined} data-dirty={dirty() ? "" : undefined}>
      <h2 data-slot="page-title">{t("kelv.settings.remoteHosts.title")}</h2>
      <p data-slot="page-description">{t("kelv.settings.remoteHosts.description")}</p>
      <Show
        when={!loadError()}
        fallback={
          <p data-slot="load-error" role="alert">
            {loadError()}
          </p>
        }
      >
        <Show when={changedElsewhere()}>
          {(hosts) => (
            <p data-slot="changed-elsewhere" role="alert">
              {t("kelv.settings.remoteHosts.changedElsewhere", { hosts: hosts().join(", ") })}{" "}
              <button type="button" data-action="load-saved" onClick={() => void load()}>
                {t("kelv.settings.common.loadSaved")}
              </button>
            </p>
          )}
        </Show>
        <div data-slot="page-actions">
          <button type="button" data-action="import-ssh" onClick={() => void onImportFromSsh()}>
            {t("kelv.settings.remoteHosts.importFromSsh")}
          </button>
          <button type="button" data-action="import-skill" onClick={() => void onImportFromSkill()}>
            {t("kelv.settings.remoteHosts.importFromSkill")}
          </button>
          <button type="button" data-action="add-host" onClick={() => addRows([emptyRow()])}>
            {t("kelv.settings.remoteHosts.addHost")}
          </button>
        </div>
        <Show
          when={rows.length > 0}
          fallback={
            <Show when={loaded()}>
              <p data-slot="empty">{t("kelv.settings.remoteHosts.empty")}</p>
            </Show>
          }
        >
          <Index each={rows}>
            {(row, index) => {
              // `Index` keeps one article per position and swaps the row inside it, so `index` is
              // fixed but the key is not. Reading it through a function makes the results below
              // follow the row that is here now.
              const key = () => keys()[index]
              const test = () => (key() ? tests[key()!] : undefined) ?? { status: "idle" as const }
              const probe = () => (key() ? probes[key()!] : undefined)
              const user = () => parseSshUser(row().ssh_host)
              const home = () => {
                const known = key() ? homes[key()!] : undefined
                // A reported home counts only while the SSH host is still the tested one. With
                // "/users/ada" known, the first preset is "/users/ada/kelvra-workspace"; once the
                // host field changes it falls back to the path under /home.
                return known !== undefined && known.sshHost === row().ssh_host.trim() ? known.home : undefined
              }
              // The test and probe buttons are disabled while their own run is pending, so a row
              // does not start a second one from here. The pair lists below hand their changes
              // back through `edit`, which marks the page dirty.
              return (
                <article data-slot="host-row" data-row={index} data-default={row().default ? "" : undefined}>
                  <header data-slot="host-row-header">
                    <strong>{row().id.trim() || t("kelv.settings.remoteHosts.newHost")}</strong>
                    <Show
                      when={row().default}
                      fallback={
                        <button type="button" data-action="make-default" onClick={() => makeDefault(index)}>
                          {t("kelv.settings.remoteHosts.makeDefault")}
                        </button>
                      }
                    >
                      <span data-slot="default-badge">{t("kelv.settings.remoteHosts.defaultHost")}</span>
                    </Show>
                    <button type="button" data-action="remove-host" onClick={() => removeRow(index)}>
                      {t("kelv.settings.remoteHosts.remove")}
                    </button>
                  </header>
                  <div data-slot="host-fields">
                    {field(index, "-id", "id", "kelv.settings.remoteHosts.id", "my-cluster")}
                    {field(index, "-ssh-host", "ssh_host", "kelv.settings.remoteHosts.sshHost", "user@hostname")}
                    <div data-slot="workspace">
                      {field(index, "-workspace-root", "workspace_root", "kelv.settings.remoteHosts.workspaceRoot", "/data/kelvra-workspace")}
                      <Show when={user()} fallback={<small data-slot="preset-hint">{t("kelv.settings.remoteHosts.setSshForPreset")}</small>}>
                        <small data-slot="presets">
                          {t("kelv.settings.remoteHosts.presets")}
                          <For each={WORKSPACE_PRESETS(user(), home())}>
                            {(preset) => (
                              <button type="button" data-action="preset" onClick={() => edit(index, (current) => void (current.workspace_root = preset))}>
                                {preset}
                              </button>
                            )}
                          </For>
                        </small>
                      </Show>
                    </div>
                    <div data-slot="private-key">
                      {field(index, "-private-key", "identity_file", "kelv.settings.remoteHosts.privateKey", "/Users/me/.ssh/id_ed25519")}
                      <button type="button" data-action="browse" onClick={() => void browseKey(index)}>
                        {t("kelv.settings.remoteHosts.browse")}
                      </button>
                      <button type="button" data-action="test" disabled={test().status === "running"} onClick={() => void runConnectionTest(index)}>
                        {test().status === "running" ? t("kelv.settings.common.testing") : t("kelv.settings.remoteHosts.test")}
                      </button>
                    </div>
                    <Show when={test().status === "ok" || test().status === "failed"}>
                      <p data-slot="test-result" data-status={test().status}>
                        <Show when={test().address}>
                          {(address) => <span data-slot="test-address">{t("kelv.settings.remoteHosts.triedAddress", { address: address() })} </span>}
                        </Show>
                        {test().status === "ok"
                          ? t("kelv.settings.remoteHosts.connectedIn", { duration: String(test().durationMs ?? 0) })
                          : test().detail || t("kelv.settings.remoteHosts.connectionFailed")}
                      </p>
                      <Show when={test().hostKey}>{(fingerprint) => <p data-slot="host-key">{t("kelv.settings.remoteHosts.newHostKey", { fingerprint: fingerprint() })}</p>}</Show>
                    </Show>
                    <label data-slot="host-field" data-field="description">
                      <span>{t("kelv.settings.remoteHosts.descriptionLabel")}</span>
                      <textarea
                        id={`remote-host-${index}-description`}
                        rows={2}
                        placeholder={t("kelv.settings.remoteHosts.descriptionPlaceholder")}
                        value={row().description}
                        onInput={(event) => edit(index, (current) => void (current.description = event.currentTarget.value))}
                      />
                    </label>
                    <label data-slot="inject-switch" title={t("kelv.settings.remoteHosts.includeInAgentContextHint")}>
                      <input
                        type="checkbox"
                        role="switch"
                        checked={row().inject_system_prompt}
                        onChange={(event) => edit(index, (current) => void (current.inject_system_prompt = event.currentTarget.checked))}
                      />
                      <span>{t("kelv.settings.remoteHosts.includeInAgentContext")}</span>
                    </label>
                  </div>
                  <KeyValueRows
                    label={t("kelv.settings.remoteHosts.condaEnvs")}
                    list={row().conda_envs}
                    onAdd={() => edit(index, (current) => void current.conda_envs.push({ name: "", path: "" }))}
                    onRemove={(at) => edit(index, (current) => void current.conda_envs.splice(at, 1))}
                    onChange={(at, part, value) => edit(index, (current) => void (current.conda_envs[at]![part] = value))}
                  />
                  <KeyValueRows
                    label={t("kelv.settings.remoteHosts.dataDirs")}
                    list={row().data_dirs}
                    onAdd={() => edit(index, (current) => void current.data_dirs.push({ name: "", path: "" }))}
                    onRemove={(at) => edit(index, (current) => void current.data_dirs.splice(at, 1))}
                    onChange={(at, part, value) => edit(index, (current) => void (current.data_dirs[at]![part] = value))}
                  />
                  <footer data-slot="probe">
                    <button type="button" data-action="probe" disabled={probe()?.status === "running"} onClick={() => void runCapabilitiesProbe(index)}>
                      {t("kelv.settings.remoteHosts.probe")}
                    </button>
                    <ProbeLine state={probe()} />
                  </footer>
                </article>
              )
            }}
          </Index>
        </Show>
      </Show>
      <footer data-slot="page-footer">
        <span data-slot="saved-path">
          {savedPath() ? t("kelv.settings.remoteHosts.savedTo", { path: savedPath() }) : `${t("kelv.settings.remoteHosts.fileLocation")} ${kelvraProfile().display_settings_path}`}
        </span>
        <button type="button" data-action="save" disabled={saving() || !dirty() || !loaded()} onClick={() => void onSave()}>
          {saving() ? t("kelv.settings.common.saving") : t("kelv.settings.common.save")}
        </button>
        <Show when={canRelaunch()}>
          <button type="button" data-action="relaunch" disabled={dirty()} onClick={() => void bridge()?.relaunch?.()}>
            {t("kelv.settings.remoteHosts.relaunch")}
          </button>
        </Show>
      </footer>
    </section>
  )
}

/**
 * Shows a probe's state as one line, and nothing before the first probe. A failed probe shows only
 * its detail; otherwise the reason, the summary, the cache note and the partial note are joined by
 * " · ", with empty parts left out.
 */
const ProbeLine = (props: { state: ProbeState | undefined }): JSX.Element => {
  const t = useResearchSettingsText()
  // What the probe did not find out reads "unknown": a probe that never reached the host found no zero GPUs.
  const summary = (capabilities: Record<string, unknown> | undefined, reached: boolean) => {
    const unknown = t("kelv.settings.remoteHosts.unknown")
    // A list counts by its length, so two entries read "2". Without a list the answer is "0" if
    // the host was reached and unknown if not.
    const gpus = Array.isArray(capabilities?.gpu) ? String(capabilities!.gpu.length) : reached ? "0" : unknown
    const scheduler = typeof capabilities?.scheduler === "string" ? capabilities.scheduler : unknown
    // Only a real boolean is reported; a missing or differently typed value reads as unknown, not
    // as "no".
    const docker = typeof capabilities?.docker_available === "boolean" ? (capabilities.docker_available ? "yes" : "no") : unknown
    return t("kelv.settings.remoteHosts.probeSummary", { gpus, scheduler, docker })
  }
  // The presence of `failure` is what tells the summary that the host was not reached, even when
  // the answer itself came back as "ok" or "partial".
  return (
    <Show when={props.state}>
      {(state) => (
        <span data-slot="probe-state" data-status={state().status}>
          {state().status === "running"
            ? t("kelv.settings.remoteHosts.probing")
            : state().status === "failed"
              ? state().detail
              : [
                  state().failure !== undefined ? t("kelv.settings.remoteHosts.probeFailed", { reason: state().failure! }) : "",
                  summary(state().capabilities, state().failure === undefined),
                  state().cached ? t("kelv.settings.remoteHosts.probeCached") : "",
                  state().status === "partial" ? t(state().keptPrevious ? "kelv.settings.remoteHosts.probePartialKept" : "kelv.settings.remoteHosts.probePartial") : "",
                ]
                  .filter(Boolean)
                  .join(" · ")}
        </span>
      )}
    </Show>
  )
}

/**
 * Edits a list of name and path pairs without holding any of it: each action calls back with the
 * pair's position and the owner changes the row. Unfinished pairs may stay in the form, but
 * writing leaves out a pair whose name or path is blank, and of two pairs with the same name the
 * later one is written.
 */
const KeyValueRows = (props: {
  label: string
  /**
   * Read as props.list wherever it is used; taking it out of props once would cut the rows off
   * from later changes.
   */
  list: ReadonlyArray<NamePath>
  onAdd: () => void
  onRemove: (index: number) => void
  /**
   * Called on each input event with the text as typed, so spaces remain in the form and are
   * trimmed only for writing.
   */
  onChange: (index: number, part: "name" | "path", value: string) => void
}): JSX.Element => {
  const t = useResearchSettingsText()
  // `Index` ties the inputs to positions: removing the first of three pairs moves the other texts
  // up and drops the last pair of inputs, and typing does not rebuild the field that has the
  // focus.
  return (
    <div data-slot="key-value-rows">
      <div data-slot="key-value-header">
        <span>{props.label}</span>
        <button type="button" data-action="add-pair" onClick={() => props.onAdd()}>
          + {t("kelv.settings.common.add")}
        </button>
      </div>
      <Show when={props.list.length > 0} fallback={<small>{t("kelv.settings.remoteHosts.noneConfigured")}</small>}>
        <Index each={props.list}>
          {(pair, index) => (
            <div data-slot="key-value-pair">
              <input
                type="text"
                data-part="name"
                placeholder={t("kelv.settings.remoteHosts.pairName")}
                value={pair().name}
                onInput={(event) => props.onChange(index, "name", event.currentTarget.value)}
              />
              <input
                type="text"
                data-part="path"
                placeholder={t("kelv.settings.remoteHosts.pairPath")}
                value={pair().path}
                onInput={(event) => props.onChange(index, "path", event.currentTarget.value)}
              />
              <button type="button" data-action="remove-pair" aria-label={t("kelv.settings.remoteHosts.remove")} onClick={() => props.onRemove(index)}>
                ✕
              </button>
            </div>
          )}
        </Index>
      </Show>
    </div>
  )
}
