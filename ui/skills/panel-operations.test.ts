/*
 * Drives the operations object behind the skills panel against in-memory fakes and checks the
 * calls it makes and the state it leaves. Tests that use setup get their own operations object,
 * wired to arrays that record logs, polls and toggles. They change what a service replies through
 * fakes.answers, run an operation, then read ops.state and the recorded call names. The last group
 * needs none of this and calls packageFailureNotice directly with refused packages.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createPanelFakes, entry, type PanelFakes } from "../../testing/ui/skills/panel-fakes"
import { row } from "../../testing/ui/skills/rows"
import { createPanelOperations } from "./panel-operations"
import type { PanelSkill, SkillTeamError } from "./skill-types"
import type { ToggleResult } from "./toggle-coordinator"
import { packageFailureNotice } from "./upload-feedback"

/**
 * Returns the key itself, followed by its parameters as JSON, so an assertion pins both the
 * message chosen and the values put in it. Without parameters the bare key comes back.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key)
/**
 * The default has kind "http" and no status; a test that depends on a status code has to pass one
 * in the patch.
 */
const teamError = (patch: Partial<SkillTeamError> = {}): SkillTeamError => ({ error: "boom", message: "it broke", kind: "http", ...patch })

/**
 * Rows default to an empty list, so a test whose operation looks rows up, such as the retry of
 * unsaved toggles, must pass them here.
 */
const setup = (options: { rows?: Array<PanelSkill>; fakes?: PanelFakes; toggle?: (id: string, desired: boolean) => ToggleResult } = {}) => {
  // A test that needs starting state, such as a cached report or a credential mode, builds its
  // fakes first and passes them in.
  const fakes = options.fakes ?? createPanelFakes()
  const logs: Array<unknown[]> = []
  const polls: Array<unknown> = []
  const toggles: Array<[string, boolean, boolean]> = []
  const ops = createPanelOperations({
    team: fakes.team,
    personal: fakes.personal,
    host: fakes.host,
    t,
    locale: () => "en",
    rows: () => options.rows ?? [],
    // Records the id, the desired state and the repair flag, then answers as if the toggle had
    // been saved, unless the test supplies its own result.
    toggle: async (target, desired, repair) => {
      toggles.push([target.id, desired, repair])
      return options.toggle?.(target.id, desired) ?? { status: "synced", enabled: desired }
    },
    poller: { start: (context) => void polls.push(context), cancelSkill: () => undefined },
    log: (...line) => void logs.push(line),
  })
  // A function rather than a list, so that each assertion reads the calls made up to that moment.
  const names = () => fakes.calls.map(([name]) => name)
  return { ops, fakes, logs, polls, toggles, names }
}

// Some tests switch to a fake clock; restoring the real one here keeps it from leaking into the
// next test.
afterEach(() => vi.useRealTimers())

describe("the panel's card actions", () => {
  it("uninstall a managed team row through the registry, and any other row through the local delete", async () => {
    // The origin is "team" but teamManaged is false. This row must take the local delete, which
    // shows that origin alone does not send a row to the registry.
    const personalRow = row({ id: "owned:mine", origin: "team", teamManaged: false, directoryName: "mine" })
    const fakes = createPanelFakes({ personal: { data: { ok: true, skills: [entry()] } } })
    const { ops, names } = setup({ fakes, rows: [personalRow] })
    await ops.runAction(personalRow, { id: "uninstall" })
    expect(names()).toContain("deleteLocalSkill")
    expect(names()).not.toContain("uninstallSkill")
    await ops.runAction(row(), { id: "uninstall" })
    expect(fakes.calls.find(([name]) => name === "uninstallSkill")).toEqual(["uninstallSkill", "align"])
  })

  it("log an action without handler, and say refreshed only after a review refresh that worked", async () => {
    // Carries a registry coordinate, which the review refresh needs before it asks for any status.
    const mine = row({ origin: "personal", hubCoordinate: { namespace: "bio", slug: "mine", source: "submission" } })
    const { ops, logs, fakes, names } = setup({ rows: [mine] })
    await ops.runAction(mine, { id: "withdrawSubmission" })
    expect(logs).toEqual([["warn", "[plugin-panel] no handler for action", { id: "withdrawSubmission" }]])
    // Without a coordinate there is nothing to ask about: no request goes out and no toast claims
    // a refresh.
    await ops.runAction(row({ hubCoordinate: undefined }), { id: "refreshReviewStatus" })
    expect(names()).not.toContain("listPersonalReviewStatuses")
    expect(ops.state.toast()).toBeUndefined()
    // The service returns an error object instead of throwing. The operation has to recognise it,
    // set operationError from its kind, and leave the toast empty.
    fakes.answers.listPersonalReviewStatuses = () => teamError({ kind: "timeout" })
    await ops.runAction(mine, { id: "refreshReviewStatus" })
    expect(ops.state.toast()).toBeUndefined()
    expect(ops.state.operationError()).toBe("kelv.skill.error.timeout")
    // Removing the override brings back the fake's own answer, so the same call now succeeds.
    delete fakes.answers.listPersonalReviewStatuses
    await ops.runAction(mine, { id: "refreshReviewStatus" })
    expect(ops.state.toast()?.text).toMatch(/^kelv.skill.statusRefreshed/)
  })

  it("ignore a second install of the same id, and reload the installed list after a success", async () => {
    const { ops, fakes, names } = setup()
    let release: (value: unknown) => void = () => undefined
    // Keeps the first install pending until release is called, so the second one arrives while its
    // id is still busy.
    fakes.answers.installSkill = () => new Promise((resolve) => (release = resolve))
    const first = ops.doInstall({ name: "align", namespace: "bio" }, "bio/align")
    // This await returns at once because the id "bio/align" is already being installed. If a
    // second request were sent, it would wait on a promise that nothing has resolved yet.
    await ops.doInstall({ name: "align", namespace: "bio" }, "bio/align")
    expect(names().filter((name) => name === "installSkill")).toHaveLength(1)
    release({ version: "1.2.0" })
    await first
    expect(ops.state.toast()?.text).toBe('kelv.skill.installedFlash {"name":"align","version":"1.2.0"}')
    // Waits by polling because the reload may come after doInstall has already resolved.
    await vi.waitFor(() => expect(names()).toContain("reloadInstalled"))
    expect(names().indexOf("personal.refresh")).toBeLessThan(names().indexOf("reloadInstalled"))
    expect(ops.state.busyName()).toBeUndefined()
  })

  it("open a cached check report without asking, and find none for a slug two departments share", async () => {
    const report = { ok: true, gates: [] }
    // The cached status matches the default row by department and slug, so the report opens
    // without a status request.
    const fakes = createPanelFakes({ team: { teamPreflightStatuses: [{ namespace: "bio", slug: "align", report }] } })
    const { ops, names } = setup({ fakes })
    await ops.openTeamCheckReport(row())
    expect(ops.state.report()).toEqual(report)
    expect(names()).not.toContain("refreshTeamPreflightStatuses")
    // Both statuses have slug "x", in departments "a" and "b". The row below names no department,
    // so the slug alone can't decide between them and no report is opened.
    fakes.answers.refreshTeamPreflightStatuses = () => [
      { namespace: "a", slug: "x", report },
      { namespace: "b", slug: "x", report },
    ]
    // Clears the report opened above; otherwise the later check for undefined could see the old
    // one.
    ops.set.setReport(undefined)
    await ops.openTeamCheckReport(row({ hubCoordinate: undefined, namespace: undefined, directoryName: "x" }))
    expect(ops.state.report()).toBeUndefined()
    expect(ops.state.toast()).toEqual({ text: 'kelv.skill.report.unavailable {"name":"x"}', tone: "bad" })
  })
})

describe("toggles, retry and refresh", () => {
  it("refuse ambiguous rows before the coordinator, and re-run every unsaved toggle on retry", async () => {
    // A movable copy's state goes by its root and folder, whichever folder its row id names now.
    const a = row({ id: "owned:a", directoryName: "a" })
    // The row id ends in ":disabled" while the sync state below is stored under "owned:b";
    // syncStateOf must find it from either form.
    const b = row({ id: "owned:b:disabled", directoryName: "b", directoryEnabled: false, enabled: false })
    const { ops, toggles, names } = setup({ rows: [a, b] })
    // The presence of runtimeConflict is enough to refuse the toggle, even with an empty peers
    // list.
    ops.onToggleSkill(row({ runtimeConflict: { peers: [] } }), false)
    expect(ops.state.toast()).toEqual({ text: "kelv.skill.toggleAmbiguous", tone: "bad" })
    expect(toggles).toEqual([])
    // desired and retryDesired are opposites here, which makes visible that the retry sends
    // retryDesired: false for "a" and true for "b".
    ops.set.setSync("owned:a", { phase: "unsaved", desired: true, retryDesired: false })
    ops.set.setSync("owned:b", { phase: "unsaved", desired: false, retryDesired: true })
    expect(ops.syncStateOf("owned:b:disabled")).toMatchObject({ phase: "unsaved", retryDesired: true })
    await ops.retryPanelError()
    expect(toggles).toEqual([
      ["owned:a", false, false],
      ["owned:b", true, false],
    ])
    expect(names()).not.toContain("team.refresh")
    // With no unsaved toggle left, the same retry call falls through to a refresh of the team
    // data.
    ops.set.setSync("owned:a", { phase: "synced", desired: false })
    ops.set.setSync("owned:b", { phase: "synced", desired: true })
    await ops.retryPanelError()
    expect(names()).toContain("team.refresh")
  })

  it("report a rolled-back toggle as not saved", async () => {
    // A rolled-back result carries the old state: asked for false, it reports enabled as true,
    // with the reason in message.
    const { ops } = setup({ toggle: (_id, desired) => ({ status: "rolled-back", enabled: !desired, message: "EPERM" }) })
    await ops.runSkillToggle(row(), false)
    expect(ops.state.operationError()).toBe('kelv.skill.sync.notSaved {"message":"EPERM"}')
  })

  it("ignore a second refresh while one runs, and keep the indicator on for 350 ms", async () => {
    vi.useFakeTimers()
    const { ops, names } = setup()
    const first = ops.refreshAll()
    // Not awaited, because it is meant to overlap the first refresh, which is still running.
    void ops.refreshAll()
    await first
    expect(names().filter((name) => name === "team.refresh")).toHaveLength(1)
    expect(ops.state.manualRefreshing()).toBe(true)
    // The two steps pin the boundary: still on at 349 ms, off at 350 ms.
    vi.advanceTimersByTime(349)
    expect(ops.state.manualRefreshing()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ops.state.manualRefreshing()).toBe(false)
  })
})

describe("the connection", () => {
  // The columns are the case name, the typed token, the answer of connect, the expected loginError
  // and whether connect is called at all. Statuses 401 and 403 have their own texts, while 500
  // shows the error's own message.
  it.each([
    ["spaces only", "   ", undefined, "kelv.skill.tokenRequired", false],
    ["an invalid token", "tok", teamError({ status: 401 }), "kelv.skill.tokenInvalid", true],
    ["a forbidden token", "tok", teamError({ status: 403 }), "kelv.plugin.team.health.forbidden", true],
    ["another failure", "tok", teamError({ status: 500, message: "down" }), "down", true],
  ])("map a token save with %s", async (_name, input, answer, error, asked) => {
    const { ops, fakes, names } = setup()
    if (answer) fakes.answers.connect = () => answer
    ops.set.setTokenInput(input)
    await ops.saveToken()
    expect(ops.state.loginError()).toBe(error)
    expect(names().includes("connect")).toBe(asked)
  })

  it("drop the token-cleared notice after 5 s unless a newer one replaced it", async () => {
    vi.useFakeTimers()
    const { ops } = setup()
    await ops.clearToken()
    expect(ops.state.loginNotice()).toBe("kelv.skill.tokenCleared")
    vi.advanceTimersByTime(5_000)
    expect(ops.state.loginNotice()).toBeUndefined()
  })
})

describe("personal skill operations", () => {
  it("open the connection panel instead of packaging while the credential is automatic", async () => {
    // has_token is true, yet the upload still stops: the automatic mode decides, not whether a
    // token exists.
    const fakes = createPanelFakes({ team: { config: { source: "kitbay", credential_mode: "automatic", has_token: true } } })
    const { ops, names } = setup({ fakes })
    await ops.requestUpload(entry())
    expect(ops.state.showLogin()).toBe(true)
    expect(ops.state.loginError()).toBe("kelv.skill.auto.hint")
    expect(names()).not.toContain("zipSkillDir")
  })

  it("validate without writing a version, with the source findings as the first gate", async () => {
    const fakes = createPanelFakes()
    fakes.answers.zipSkillDir = () => ({
      ok: true,
      bytes: new Uint8Array([9]),
      source_findings: [
        { severity: "error", message: "bad yaml", where: "SKILL.md" },
        { severity: "info", message: "long", where: "README.md" },
      ],
    })
    // The host's own gate passes, so the blocked result below comes from the source error found
    // while packaging.
    fakes.answers.validateLocalSkill = () => ({ ok: true, decision: "pass", gates: [{ id: "package", ok: true, duration_ms: 5, findings: [] }] })
    const { ops } = setup({ fakes })
    await ops.validatePersonalSkill(entry())
    // ensureVersion false is what keeps a mere check from writing a version into the skill.
    expect(fakes.calls.find(([name]) => name === "zipSkillDir")).toEqual(["zipSkillDir", { name: "mine", sourceRoot: "owned" }, { ensureVersion: false, purpose: "validate" }])
    const report = ops.state.report()!
    expect(report).toMatchObject({ ok: false, decision: "blocked" })
    expect(report.gates.map((gate) => gate.id)).toEqual(["pemvara_source_validate", "package"])
    // An "info" source finding is shown as "warning" in the report; "error" stays as it is.
    expect(report.gates[0]!.findings.map((finding) => finding.severity)).toEqual(["error", "warning"])
  })

  it("send nothing for a new skill without a department", async () => {
    const { ops, names } = setup()
    await ops.requestUpload(entry())
    // requestUpload has left a pending upload behind; this drops its department to reach the
    // blocked path in confirmUpload.
    ops.set.setPendingUpload({ ...ops.state.pendingUpload()!, chosenNamespace: undefined })
    await ops.confirmUpload()
    expect(names()).not.toContain("publishLocalSkill")
    expect(ops.state.uploadNotice()).toEqual({ id: "mine", notice: { tone: "err", message: "kelv.personal.upload.blockedNoDeptBody" } })
    // The pending upload is cleared even though nothing was sent, and the notice carries the
    // reason.
    expect(ops.state.pendingUpload()).toBeUndefined()
  })

  it("write the review as scanning after a publish and poll only when the answer names a department", async () => {
    const { ops, fakes, polls } = setup()
    await ops.requestUpload(entry())
    ops.set.setPendingUpload({ ...ops.state.pendingUpload()!, chosenNamespace: "bio" })
    await ops.confirmUpload()
    expect(fakes.calls.find(([name]) => name === "publishLocalSkill")).toEqual([
      "publishLocalSkill",
      { sourceRoot: "owned", directoryName: "mine", archive: new Uint8Array([1, 2, 3]), namespace: "bio", visibility: "PUBLIC" },
    ])
    expect(fakes.calls.find(([name]) => name === "upsertPersonalReview")).toEqual([
      "upsertPersonalReview",
      { namespace: "bio", slug: "mine", status: "scanning", version: "0.2.0" },
    ])
    // The poller gets the slug and version as well as the department, so it can follow this one
    // submission.
    expect(polls).toEqual([{ root: "/owned", namespace: "bio", slug: "mine", name: "mine", version: "0.2.0" }])

    // This answer has no namespace, so the publish starts no poll and the count stays at one.
    fakes.answers.publishLocalSkill = () => ({ name: "mine", version: "0.3.0", slug: "mine" })
    await ops.requestUpload(entry())
    ops.set.setPendingUpload({ ...ops.state.pendingUpload()!, chosenNamespace: "bio" })
    await ops.confirmUpload()
    expect(polls).toHaveLength(1)
  })

  it("report a delete refused without an error text as unknown", async () => {
    const fakes = createPanelFakes({ personal: { data: { ok: true, skills: [entry()] } } })
    // A refusal with neither an error nor a message; the toast fills the gap with "unknown".
    fakes.answers.deleteLocalSkill = () => ({ ok: false })
    const mine = row({ id: "owned:mine", origin: "personal", directoryName: "mine" })
    const { ops } = setup({ fakes, rows: [mine] })
    await ops.runAction(mine, { id: "uninstall" })
    expect(ops.state.toast()).toEqual({ text: 'kelv.personal.delete.failed {"name":"mine","error":"unknown"}', tone: "err" })
  })
})

describe("package refusals", () => {
  // In the first case the four blocked files give two detail lines: the extensions .exe and .dll
  // share one, and the two symlinks collapse into one reason, while count stays 4. In the second,
  // a source error takes over the notice and the blocked a.exe is not mentioned. With nothing
  // blocked, the raw error text becomes the detail.
  it.each([
    [
      "two unsupported files and two of one other reason",
      {
        ok: false as const,
        error: "refused",
        blocked: [
          { path: "a.exe", reason: "unsupported-extension" },
          { path: "b.dll", reason: "unsupported-extension" },
          { path: "l1", reason: "symlink" },
          { path: "l2", reason: "symlink" },
        ],
      },
      {
        message: 'kelv.personal.upload.packageBlocked {"name":"s","count":4}',
        details: ['kelv.personal.upload.unsupportedTypes {"extensions":".exekelv.personal.upload.extensionJoin.dll"}', "kelv.personal.upload.packageBlock.symlink"],
      },
    ],
    [
      "a source error finding",
      {
        ok: false as const,
        error: "refused",
        blocked: [{ path: "a.exe", reason: "unsupported-extension" }],
        source_findings: [{ severity: "error", message: "no name", where: "SKILL.md" }],
      },
      { message: 'kelv.personal.upload.sourceValidationBlocked {"name":"s"}', details: ["SKILL.md: no name", "kelv.personal.upload.sourceValidationRemedy"] },
    ],
    ["nothing blocked", { ok: false as const, error: "disk full" }, { message: 'kelv.personal.upload.unexpected {"name":"s"}', details: ["disk full"] }],
  ])("%s", (_name, answer, want) => {
    expect(packageFailureNotice("s", answer, t, "en")).toEqual({ tone: "err", ...want })
  })
})
