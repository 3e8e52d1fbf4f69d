/*
 * Starts the desktop host on temporary folders and checks its skill handling from outside: the
 * files it leaves, the answers of its handlers and the state it exposes. startHost fills in the
 * host's options, and startBridgedHost adds a pretend page whose calls go through the
 * BridgeDispatcher, so channels and argument checks take part. The team skill tests talk to a
 * local registry whose knobs they set before or between calls. The last test starts the agent
 * server's own script, the others a sidecar fixture. Each test quits the host and awaits its
 * listener's stop in a finally block, before closing any registry.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { kitbayEvent, startKitbayStandin } from "../../testing/standins/kitbay.js"
import { type DesktopHostOptions, startDesktopHost } from "./desktop-host.js"
import { KITBAY_MANUAL_TOKEN_KEY } from "./skill-team.js"
import { BridgeDispatcher, CHANNELS } from "./bridge/index.js"
import { memorySecrets } from "../../testing/memory-secrets.js"
import { waitFor as until } from "../../testing/wait-until.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-host-skills-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))
const repo = NodePath.resolve(import.meta.dirname, "../..")
/**
 * Shared by the registry's archive and the later digest check, so the expected hash follows the
 * text. The command is relative on purpose: the stored runner must name run.sh inside the
 * installed skill's folder.
 */
const ALIGNER_MANIFEST = "name: aligner\npemvara:\n  slot: align\n  command: ./run.sh\n  output_flag: --out\n"

/** The real host over the sidecar fixture, with its folders under one scratch folder. */
const startHost = (userData: string, options: Pick<DesktopHostOptions, "env"> & Partial<DesktopHostOptions>) =>
  startDesktopHost({
    mainDir: NodePath.join(repo, "bin"),
    version: "9.9.9",
    platform: "linux",
    userDataPath: userData,
    downloadsPath: NodePath.join(scratch, "Downloads"),
    serverEntry: { script: NodePath.join(repo, "testing/fixtures/sidecar/child.mjs"), execArgv: [] },
    // A no-op, so a host that asks to exit cannot end the test process. The caller's options are
    // spread after these defaults and replace them where both name a field, as the last test does
    // with serverEntry.
    exit: () => undefined,
    ...options,
  })

describe("the desktop host's skill store", () => {
  it("registers the owned root, publishes the first snapshot and reloads its agent server after a SKILL.md changes", async () => {
    // HOME is set to this folder, so the agents root that the host finds is the one made here and
    // not that of the user running the tests.
    const home = NodePath.join(scratch, "home")
    NodeFs.mkdirSync(NodePath.join(home, ".agents", "skills", "shared"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".agents", "skills", "shared", "SKILL.md"), "---\nname: shared\ndescription: from the agents root\n---\n")
    const userData = NodePath.join(scratch, "user-data")
    const host = await startHost(userData, { env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" } })
    try {
      await host.handlers["await-initialization"]()
      const configFile = NodePath.join(userData, "agent-config", "tarnwick", "tarnwick.json")
      const owned = NodePath.join(userData, "agent-config", "tarnwick", "skills")
      // The first snapshot is not there as soon as initialization resolves: current() stays null
      // until it is published, so the test polls before it reads the configuration.
      await until(() => host.skills.monitor.current() !== null)
      // The order is part of the check: the agents root comes first, the host's owned root last.
      expect(JSON.parse(NodeFs.readFileSync(configFile, "utf8")).skills.paths).toEqual([NodePath.join(home, ".agents", "skills"), owned])
      const first = host.skills.monitor.current()!
      expect(first).toMatchObject({ revision: 1, runtime: "synced", personal: { ok: true, root: owned } })
      // The owned root is still empty, so the one skill comes from the agents root; the exact list
      // would show a skill picked up from anywhere else.
      expect((first.personal as unknown as { skills: Array<{ name: string }> }).skills.map((skill) => skill.name)).toEqual(["shared"])

      NodeFs.mkdirSync(NodePath.join(owned, "mine"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(owned, "mine", "SKILL.md"), "---\nname: mine\n---\n")
      // The refresh resolves with the snapshot that has the new folder in it, so no polling is
      // needed; the revision goes from 1 to 2 for the one change.
      const refreshed = (await host.skills.handlers.kelvraRefreshLocalSkills({})) as { revision: number; runtime: string }
      expect(refreshed).toMatchObject({ revision: 2, runtime: "synced" })
      // The checkout ships no skills, so the wizard has none to offer as built in.
      expect(await host.skills.handlers.kelvraListBundledSkills()).toEqual([])
      // The slash would make the id a path of two folders. The refusal comes back as an error
      // result and not as a rejection.
      expect(await host.skills.handlers.kelvraProvisionSkill({ id: "a/b", install: { kind: "bundled" }, env: { kind: "ready" } })).toEqual({
        id: "a/b",
        ok: false,
        status: "error",
        detail: "非法 skill id: a/b",
      })
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
    }
    // The handlers outlive the host: once the monitor has stopped, a refresh resolves with an
    // error object, so a late caller neither hangs nor gets an exception.
    expect(await host.skills.handlers.kelvraRefreshLocalSkills({})).toEqual({ error: "local_skill_refresh_failed", message: "local skill monitor stopped" })
  }, 60_000)
})

describe("the desktop host's team skill registry", () => {
  it("puts the Profile's endpoints in the environment, seeds its token and follows the registry's events", async () => {
    const registry = await startKitbayStandin()
    // The registry must know the token before the host starts, since the host takes it from the
    // Profile during its start.
    registry.knobs.manualTokens.add("seed-tok")
    // Published before the host exists, to show that it takes up the registry's events from the
    // present position and does not report older ones as news.
    registry.publish(kitbayEvent("before", "bio", "old"), { silent: true })
    const home = NodePath.join(scratch, "registry-home")
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    // The host follows the bio namespace alone, which is what later separates the two live events.
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "settings.json"), JSON.stringify({ data_sources: { kitbay: { namespaces: ["bio"] } } }))
    const userData = NodePath.join(scratch, "registry-user-data")
    // Kept in a variable because the host writes the service endpoints into this same object, and
    // the test reads them back from it.
    const env: Record<string, string | undefined> = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" }
    const secrets = memorySecrets()
    const host = await startHost(userData, {
      env,
      profile: { display_name: "Test", services: { kitbay_url: registry.url, mcp_gateway_url: "http://127.0.0.1:9/mcp", kitbay_token: "seed-tok" } } as never,
      secrets,
    })
    try {
      expect(env).toMatchObject({ KELVRA_KITBAY_URL: registry.url, KELVRA_KITBAY_URL_EFFECTIVE_SINCE: "", KELVRA_MCP_GATEWAY_URL: "http://127.0.0.1:9/mcp" })
      // Both conditions count: the coordinator must have its starting state, and its stream must
      // be connected before the live events are published.
      await until(() => host.skillTeam.coordinator.state() !== undefined && registry.streamClients() > 0)
      // The Profile's token has been copied to the secret store under the manual token's key; the
      // file checked next holds a fingerprint for that seed.
      expect(secrets.values.get(KITBAY_MANUAL_TOKEN_KEY)).toBe("seed-tok")
      expect(JSON.parse(NodeFs.readFileSync(NodePath.join(userData, "kitbay-token-seed.json"), "utf8"))).toMatchObject({ fingerprint: expect.any(String) })
      // The earlier event moved the cursor to 1 but is not pending.
      expect(host.skillTeam.coordinator.state()).toMatchObject({ cursor: 1, pending: [] })
      registry.publish(kitbayEvent("live-1", "bio", "new", { publicationKind: "FIRST_PUBLISH" }))
      registry.publish(kitbayEvent("live-2", "chem", "other"))
      // Two events after cursor 1 bring it to 3. The one in chem advances the cursor as well,
      // though it leaves nothing pending, so waiting for 3 proves that both were handled before
      // the lists are compared.
      await until(() => host.skillTeam.coordinator.state()?.cursor === 3)
      expect(host.skillTeam.coordinator.state()).toMatchObject({ pending: [{ eventId: "live-1" }], newSkills: [{ namespace: "bio", slug: "new" }] })
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
      await registry.close()
    }
  }, 60_000)
})

/** The host against the registry stand-in, its skill channels called as the page calls them. */
const startBridgedHost = async (userData: string, home: string, registryUrl: string, more: Partial<DesktopHostOptions> = {}) => {
  const host = await startHost(userData, {
    env: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/sh", SIDECAR_FIXTURE: "ready" },
    profile: { display_name: "Test", services: { kitbay_url: registryUrl } } as never,
    secrets: memorySecrets(),
    ...more,
  })
  // The least a window needs for the dispatcher. It is found for page 1 alone, the page that call
  // names as its sender.
  const window = { id: "w1", pageId: 1, isDestroyed: () => false, send: () => true }
  // Any address passes as the renderer's, so these tests do not cover the check of the sender's
  // URL.
  const bridge = new BridgeDispatcher({ windowOf: (pageId) => (pageId === 1 ? window : undefined), isRendererUrl: () => true })
  host.skillTeam.registerBridge(bridge)
  // Sends one call as the page would and unwraps the answer. A refusal by the bridge, such as an
  // invalid argument, becomes an exception, while an operation that fails returns an object with
  // an error field as its value. That is why most failures below are matched as values and only
  // the argument check uses rejects.
  const call = async (channel: string, ...args: Array<unknown>) => {
    const answer = await bridge.dispatch({ pageId: 1, mainFrame: true, url: "tw://renderer/" }, channel, args)
    if (!answer.ok) throw new Error(answer.message)
    return answer.value as any
  }
  return { host, call }
}

describe("the desktop host's registry operations over the bridge", () => {
  it("connects, pages the catalogue, installs, restores, switches and uninstalls team skills, and packages, publishes and deletes personal ones", async () => {
    const registry = await startKitbayStandin()
    registry.knobs.manualTokens.add("good-tok")
    // One skill a page, so that the two entries in bio need two pages and the paging itself is
    // exercised.
    registry.knobs.pageSize = 1
    registry.knobs.namespaces = [{ slug: "bio", displayName: "Biology" }]
    // alpha has two versions so that an install naming none must choose: 1.1.0 is expected. The
    // two skills in chem lie outside the chosen namespace, so the listing leaves them out, yet
    // they can be installed by naming their namespace.
    registry.knobs.skills = [
      {
        namespace: "bio",
        slug: "alpha",
        versions: [
          { version: "1.0.0", files: { "SKILL.md": "---\nname: alpha\n---\nold\n" } },
          { version: "1.1.0", files: { "SKILL.md": "---\nname: alpha\n---\nnew\n" } },
        ],
      },
      { namespace: "bio", slug: "..", versions: [{ version: "1.0.0", files: { "SKILL.md": "x" } }] },
      { namespace: "chem", slug: "other", versions: [{ version: "1.0.0", files: { "SKILL.md": "x" } }] },
      // Team skills that bind a workflow slot, one of them without the address its kind needs.
      { namespace: "chem", slug: "aligner", versions: [{ version: "2.0.0", files: { "SKILL.md": "---\nname: aligner\n---\n", "pemva.yaml": ALIGNER_MANIFEST } }] },
      {
        namespace: "chem",
        slug: "asker",
        versions: [{ version: "1.0.0", files: { "SKILL.md": "---\nname: asker\n---\n", "pemva.yaml": "pemvara:\n  kind: mcp_data_source\n  slot: ask\n" } }],
      },
    ]
    const home = NodePath.join(scratch, "ops-home")
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    const settingsFile = NodePath.join(home, ".kelvra", "settings.json")
    // The settings start with the namespace choice alone; later steps check that connecting,
    // installing and clearing the token keep it.
    NodeFs.writeFileSync(settingsFile, JSON.stringify({ data_sources: { kitbay: { namespaces: ["bio"] } } }))
    const userData = NodePath.join(scratch, "ops-user-data")
    const { host, call } = await startBridgedHost(userData, home, registry.url)
    const owned = NodePath.join(userData, "agent-config", "tarnwick", "skills")
    try {
      // No token yet and no sign-in to exchange one from.
      expect(await call(CHANNELS.skillTeamListRemote)).toMatchObject({ error: "sign_in_required", kind: "auth", status: 401 })
      // A test checks the token with the registry and keeps nothing: the stored connection is still empty.
      expect(await call(CHANNELS.skillTeamTestConnection, { baseUrl: "http://kitbay.example.com", token: "good-tok" })).toMatchObject({ error: "insecure_kitbay_url" })
      // Unlike the refused address, this one is reached: the 401 is the registry's verdict on the
      // token.
      expect(await call(CHANNELS.skillTeamTestConnection, { baseUrl: registry.url, token: "bad" })).toMatchObject({ error: "token_invalid", status: 401 })
      // The trailing slash and the blanks around the token are trimmed before use, and the address
      // comes back in its trimmed form.
      expect(await call(CHANNELS.skillTeamTestConnection, { baseUrl: `${registry.url}/`, token: " good-tok " })).toEqual({ ok: true, kitbay_url: registry.url })
      expect(await call(CHANNELS.skillTeamGetConfig)).toMatchObject({ has_token: false })
      // Compared as a whole, so a setting added by one of the three connection tests would fail
      // here.
      expect(JSON.parse(NodeFs.readFileSync(settingsFile, "utf8"))).toEqual({ data_sources: { kitbay: { namespaces: ["bio"] } } })
      // The token is one the registry accepts, so the refusal is for the address: plain http to a
      // host that is not local.
      expect(await call(CHANNELS.skillTeamConnect, { baseUrl: "http://kitbay.example.com", token: "good-tok" })).toMatchObject({ error: "insecure_kitbay_url" })
      expect(await call(CHANNELS.skillTeamConnect, { baseUrl: registry.url, token: "bad" })).toMatchObject({ error: "token_invalid", status: 401 })
      // The namespaces come from the settings file, since the call passes an address and a token
      // only.
      expect(await call(CHANNELS.skillTeamConnect, { baseUrl: registry.url, token: "good-tok" })).toMatchObject({
        kitbay_url: registry.url,
        kitbay_namespaces: ["bio"],
        has_token: true,
        credential_mode: "manual",
      })
      // Without a token the arguments fail the bridge's own check, so the call rejects where a
      // wrong token gave an error value.
      await expect(call(CHANNELS.skillTeamConnect, { baseUrl: registry.url })).rejects.toThrow(/Invalid argument/)

      // Page one holds alpha and gives "1" as the place to go on from; the next call passes that
      // back as startPage.
      const first = await call(CHANNELS.skillTeamListRemote)
      expect(first).toMatchObject({
        items: [{ name: "alpha", namespace: "bio", latest_version: "1.1.0" }],
        pagination: { complete: false, nextPage: "1" },
        namespaces: [{ slug: "bio" }],
      })
      // The registry's ".." entry could never be a folder: it is not offered.
      expect(await call(CHANNELS.skillTeamListRemote, { startPage: "1" })).toMatchObject({ items: [], pagination: { complete: true } })

      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "alpha", slug: "alpha", namespace: "bio" })).toEqual({ version: "1.1.0" })
      // The body tells the versions apart: "old" belongs to 1.0.0 and "new" to 1.1.0.
      expect(NodeFs.readFileSync(NodePath.join(owned, "alpha", "SKILL.md"), "utf8")).toContain("new")
      expect(await call(CHANNELS.skillTeamListInstalled)).toEqual([{ name: "alpha", slug: "alpha", namespace: "bio", version: "1.1.0" }])
      // The name becomes a folder under the owned root, and this one would lead out of it; the
      // slug and namespace are valid, so the name alone is refused.
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "../x", slug: "alpha", namespace: "bio" })).toMatchObject({ error: "invalid_skill" })

      // An installed skill's workflow binding lands in the research settings, pinned to its manifest.
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "aligner", slug: "aligner", namespace: "chem" })).toEqual({ version: "2.0.0" })
      // A binding that cannot be registered does not fail the install: the version is returned,
      // and the skipped slot shows only in the log.
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "asker", slug: "asker", namespace: "chem" })).toEqual({ version: "1.0.0" })
      const manifest = NodePath.join(owned, "aligner", "pemva.yaml")
      const stored = JSON.parse(NodeFs.readFileSync(settingsFile, "utf8"))
      // Exact equality, so asker must have no entry here. The command has become an absolute path
      // in the skill's folder, and the digest is that of the manifest's text.
      expect(stored.skill_runners).toEqual({
        aligner: {
          slot: "align",
          manifest,
          manifest_sha256: createHash("sha256").update(ALIGNER_MANIFEST).digest("hex"),
          command: NodePath.join(owned, "aligner", "run.sh"),
          output_flag: "--out",
        },
      })
      // Adding the runners left the other settings as they were.
      expect(stored.data_sources).toEqual({ kitbay: { namespaces: ["bio"] } })
      const lines = NodeFs.readFileSync(NodePath.join(host.log.runFolder, "skills.log"), "utf8").split("\n")
      const named = (text: string) => lines.filter((line) => line.includes(text))
      // A list of one element also checks that the line was logged once, not only that it occurs.
      expect(named("[skill-team] auto-registered workflow slot")).toEqual([expect.stringMatching(/aligner.*align.*skill_runner/)])
      expect(named("[skill-team] auto-register skipped")).toEqual([expect.stringMatching(/asker.*the answering-service binding names no url/)])

      // A local edit gives the restore something to undo, and lets the failed attempt show whether
      // it touched the folder.
      NodeFs.writeFileSync(NodePath.join(owned, "alpha", "SKILL.md"), "edited")
      // The registry now names a digest that the archive does not have, so the downloaded bytes
      // must be refused.
      registry.knobs.archiveDigest = "0".repeat(64)
      expect(await call(CHANNELS.skillTeamRestoreBaseline, "alpha")).toMatchObject({ error: "archive_digest_mismatch" })
      // The edit is still there: a failed digest check must come before any file of the installed
      // copy is replaced.
      expect(NodeFs.readFileSync(NodePath.join(owned, "alpha", "SKILL.md"), "utf8")).toBe("edited")
      // Without this reset the restore below would fail on the digest as well.
      registry.knobs.archiveDigest = undefined
      expect(await call(CHANNELS.skillTeamRestoreBaseline, "alpha")).toEqual({ version: "1.1.0" })
      expect(NodeFs.readFileSync(NodePath.join(owned, "alpha", "SKILL.md"), "utf8")).toContain("new")

      // Switching off moves the folder to a sibling of the owned root with ".disabled" added to
      // its name, and the files stay whole.
      expect(await call(CHANNELS.skillTeamSetSkillEnabled, "alpha", false)).toEqual({ ok: true })
      expect(NodeFs.existsSync(NodePath.join(`${owned}.disabled`, "alpha", "SKILL.md"))).toBe(true)
      // Switched off, the skill is still installed, and installing it again updates that copy where it lies.
      expect(await call(CHANNELS.skillTeamListInstalled)).toContainEqual({ name: "alpha", slug: "alpha", namespace: "bio", version: "1.1.0" })
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "alpha", slug: "alpha", namespace: "bio" })).toEqual({ version: "1.1.0" })
      // The update went to the switched-off copy and made no second one in the owned root, which
      // would have turned the skill on again.
      expect([NodeFs.existsSync(NodePath.join(owned, "alpha")), NodeFs.readdirSync(`${owned}.disabled`)]).toEqual([false, ["alpha"]])
      // Moves alpha back, so the uninstall near the end works on a skill in the owned root.
      expect(await call(CHANNELS.skillTeamSetSkillEnabled, "alpha", true)).toEqual({ ok: true })

      NodeFs.mkdirSync(NodePath.join(owned, "mine"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(owned, "mine", "SKILL.md"), "---\nname: mine\ndescription: mine\n---\n")
      // This folder was written by hand and not installed from the registry, so the team uninstall
      // refuses it; the local delete further down is the way to remove it.
      expect(await call(CHANNELS.skillTeamUninstall, "mine")).toMatchObject({ error: "not_managed" })
      // The archive comes back as base64 text, which the validate and publish calls take as it is.
      const packaged = await call(CHANNELS.kelvraZipSkillDir, { name: "mine", sourceRoot: "owned" })
      expect(packaged).toMatchObject({ ok: true, version: "0.1.0", bytes: expect.any(String) })
      expect(await call(CHANNELS.skillTeamValidateLocal, { name: "mine", archive: packaged.bytes })).toMatchObject({ ok: true, gates: [{ id: "kitbay_scan" }] })
      const published = await call(CHANNELS.skillTeamPublishLocal, {
        sourceRoot: "owned",
        directoryName: "mine",
        archive: packaged.bytes,
        namespace: "bio",
        visibility: "PRIVATE",
        correlationId: "corr-1",
      })
      // The registry's answer decides the published version: the package said 0.1.0, the
      // publication is 1.0.0. The correlation id is handed back unchanged, so the page can match
      // answer and request.
      expect(published).toMatchObject({ correlationId: "corr-1", name: "mine", slug: "mine", namespace: "bio", version: "1.0.0" })
      // The size is compared after decoding the base64, so it shows that the registry received the
      // archive's bytes and not their text form.
      expect(registry.knobs.submissions).toMatchObject([{ slug: "mine", visibility: "PRIVATE", bytes: Buffer.from(packaged.bytes, "base64").byteLength }])
      expect(await call(CHANNELS.skillTeamListPersonalReviewStatuses, { coordinates: [{ namespace: "bio", slug: "mine" }] })).toEqual([
        { namespace: "bio", slug: "mine", status: "scanning", version: "1.0.0", web_url: "http://kitbay.invalid/bio/mine" },
      ])
      expect(await call(CHANNELS.skillTeamListMyUploads)).toMatchObject([{ slug: "mine", server_state: "mine", status: "scanning" }])
      // The folder's publication is kept for the skill scan; a new version goes to the same department without naming it.
      expect(host.skillTeam.submissions()).toMatchObject([{ source_root: "owned", directory_name: "mine", namespace: "bio", slug: "mine", visibility: "PRIVATE" }])
      // No namespace and no visibility are passed this time: the department comes from the record
      // kept for the folder, and the version moves on to 1.0.1.
      expect(await call(CHANNELS.skillTeamPublishLocal, { sourceRoot: "owned", directoryName: "mine", archive: packaged.bytes, correlationId: "corr-2" })).toMatchObject({
        namespace: "bio",
        version: "1.0.1",
      })
      // The namespace was filled in from the record, but the visibility was not sent again: the
      // second submission leaves it undefined.
      expect(registry.knobs.submissions.map((entry) => [entry.namespace, entry.visibility])).toEqual([
        ["bio", "PRIVATE"],
        ["bio", undefined],
      ])
      // Publishing the same folder twice updates its one record and adds no other.
      expect(host.skillTeam.submissions()).toHaveLength(1)

      // A personal skill of the owned root is switched by moving its folder; one of another tool's directory, or a folder
      // that is not there, is switched by its permission rule alone, and the host moves nothing.
      const theirs = NodePath.join(home, ".agents", "skills", "theirs")
      NodeFs.mkdirSync(theirs, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(theirs, "SKILL.md"), "---\nname: theirs\ndescription: theirs\n---\n")
      expect(await call(CHANNELS.kelvraSetLocalSkillEnabled, "mine", "owned", false)).toEqual({ ok: true })
      expect(NodeFs.existsSync(NodePath.join(`${owned}.disabled`, "mine", "SKILL.md"))).toBe(true)
      expect(await call(CHANNELS.kelvraSetLocalSkillEnabled, "mine", "owned", true)).toEqual({ ok: true })
      expect(await call(CHANNELS.kelvraSetLocalSkillEnabled, "theirs", "agents", false)).toEqual({ ok: false, error: "skill root is not writable: agents" })
      expect(await call(CHANNELS.kelvraSetLocalSkillEnabled, "gone", "owned", false)).toEqual({ ok: false, error: `not a directory: ${NodePath.join(owned, "gone")}` })
      // Checked after all four switches: the refused ones moved nothing, and mine is back after
      // going off and on.
      expect(NodeFs.existsSync(NodePath.join(theirs, "SKILL.md")) && NodeFs.existsSync(NodePath.join(owned, "mine", "SKILL.md"))).toBe(true)

      // Both dots are among the characters the message allows, yet the name is refused: it would
      // mean the parent of the owned root.
      expect(await call(CHANNELS.kelvraDeleteLocalSkill, "..", "owned")).toEqual({ ok: false, error: "invalid skill name (allowed: [A-Za-z0-9._-])" })
      expect(await call(CHANNELS.kelvraDeleteLocalSkill, "mine", "owned")).toEqual({ ok: true })
      // A skill of another tool's directory is only read, never deleted.
      expect(await call(CHANNELS.kelvraDeleteLocalSkill, "theirs", "agents")).toEqual({
        ok: false,
        error: `read_only_skill: cannot delete "theirs" — it lives in ${NodePath.join(home, ".agents", "skills")}, which Pemvara only reads. Remove it with the tool that installed it.`,
      })
      expect(NodeFs.existsSync(NodePath.join(theirs, "SKILL.md"))).toBe(true)
      expect(await call(CHANNELS.skillTeamUninstall, "alpha")).toEqual({ ok: true })
      // The skill was on, so its folder must be gone from the owned root itself.
      expect(NodeFs.existsSync(NodePath.join(owned, "alpha"))).toBe(false)

      expect(await call(CHANNELS.skillTeamClearToken)).toEqual({ ok: true })
      expect(await call(CHANNELS.skillTeamGetConfig)).toMatchObject({ has_token: false })
      // Clearing the token forgets the credential only; the choice of namespaces outlives it.
      expect(JSON.parse(NodeFs.readFileSync(settingsFile, "utf8")).data_sources.kitbay).toMatchObject({ namespaces: ["bio"] })
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
      await registry.close()
    }
  }, 60_000)
})

/** The registry stand-in with one team skill, "alpha", and the token that reaches it. */
const alphaRegistry = async () => {
  // The caller owns the registry and must close it. The token is merely known to it: a host still
  // has to connect with it before installing.
  const registry = await startKitbayStandin()
  registry.knobs.manualTokens.add("good-tok")
  registry.knobs.skills = [{ namespace: "bio", slug: "alpha", versions: [{ version: "1.0.0", files: { "SKILL.md": "---\nname: alpha\n---\nbody\n" } }] }]
  return registry
}

describe("uninstalling a switched-off team skill", () => {
  it("removes the skill's deny rule from the global configuration once no copy of that name is left, keeping comments and other rules", async () => {
    const registry = await alphaRegistry()
    const home = NodePath.join(scratch, "deny-home")
    NodeFs.mkdirSync(home, { recursive: true })
    const userData = NodePath.join(scratch, "deny-user-data")
    const { host, call } = await startBridgedHost(userData, home, registry.url)
    const configDir = NodePath.join(userData, "agent-config", "tarnwick")
    const owned = NodePath.join(configDir, "skills")
    // The configuration is the variant with comments, so the test can demand that an edit by the
    // host preserves them.
    const configFile = NodePath.join(configDir, "tarnwick.jsonc")
    // The rules as the panel's switch and the user's own hand left them.
    const rules = (alpha: string) => `{
  // the lab's rules
  "permission": {
    "skill": {
      ${alpha}"handwritten": "deny" // kept off on purpose
    }
  }
}
`
    // Installs alpha, switches it off and writes the whole configuration anew, so both rounds
    // start from the same text. The switch here only moves the folder, so the test adds the rule
    // itself.
    const switchOff = async () => {
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "alpha", slug: "alpha", namespace: "bio" })).toEqual({ version: "1.0.0" })
      expect(await call(CHANNELS.skillTeamSetSkillEnabled, "alpha", false)).toEqual({ ok: true })
      // The argument carries the comma, line break and indentation after the rule. Taking out the
      // entry cleanly must therefore give exactly rules(""), with "handwritten" standing where
      // "alpha" stood.
      NodeFs.writeFileSync(configFile, rules('"alpha": "deny",\n      '))
    }
    try {
      expect(await call(CHANNELS.skillTeamConnect, { baseUrl: registry.url, token: "good-tok" })).toMatchObject({ has_token: true })
      // Another tool's copy of the same name is switched off by the same rule: the rule stays while it is there.
      const theirs = NodePath.join(home, ".agents", "skills", "alpha")
      NodeFs.mkdirSync(theirs, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(theirs, "SKILL.md"), "---\nname: alpha\ndescription: theirs\n---\n")
      await switchOff()
      expect(await call(CHANNELS.skillTeamUninstall, "alpha")).toEqual({ ok: true })
      // Compared as text and not as parsed JSON, so a lost comment or changed spacing would fail
      // too.
      expect(NodeFs.readFileSync(configFile, "utf8")).toBe(rules('"alpha": "deny",\n      '))

      // With the other tool's copy gone, the next uninstall removes the last skill of that name,
      // and the rule may go.
      NodeFs.rmSync(theirs, { recursive: true })
      await switchOff()
      expect(await call(CHANNELS.skillTeamUninstall, "alpha")).toEqual({ ok: true })
      // The copy lay in the disabled folder, so the uninstall has to look there as well as in the
      // owned root.
      expect(NodeFs.existsSync(NodePath.join(`${owned}.disabled`, "alpha"))).toBe(false)
      expect(NodeFs.readFileSync(configFile, "utf8")).toBe(rules(""))

      // A fresh install is on: in the owned root, and no rule denies it.
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "alpha", slug: "alpha", namespace: "bio" })).toEqual({ version: "1.0.0" })
      expect([NodeFs.existsSync(NodePath.join(owned, "alpha", "SKILL.md")), NodeFs.existsSync(NodePath.join(`${owned}.disabled`, "alpha"))]).toEqual([true, false])
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
      await registry.close()
    }
  }, 60_000)

  it("leaves the agent server without the rule once the host refreshes: its routes and agents no longer deny the skill", async () => {
    const registry = await alphaRegistry()
    const home = NodePath.join(scratch, "served-deny-home")
    const project = NodePath.join(scratch, "served-deny-project")
    NodeFs.mkdirSync(home, { recursive: true })
    NodeFs.mkdirSync(project, { recursive: true })
    // The other hosts run the fixture; this one starts the server's own script, because only that
    // can show which rules it serves.
    const { host, call } = await startBridgedHost(NodePath.join(scratch, "served-deny-user-data"), home, registry.url, {
      serverEntry: { script: NodePath.join(repo, "bin", "tarnwick.ts"), execArgv: ["--import", "tsx"] },
    })
    try {
      // Initialization gives the server's address and password, which the test needs to ask the
      // server directly and not through the host.
      const info = await host.handlers["await-initialization"]()
      const authorization = `Basic ${Buffer.from(`tarnwick:${info.password}`).toString("base64")}`
      // Calls the server with the host's credentials. A status other than 200 fails the test at
      // once, and the JSON content type is sent only with a body.
      const server = async (method: string, path: string, body?: unknown) => {
        const answer = await fetch(new URL(path, info.url), {
          method,
          headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        })
        expect(answer.status).toBe(200)
        return answer.json() as Promise<any>
      }
      // The optional steps turn a missing permission or skill section into undefined, the value
      // expected once the rule is gone.
      const globalRule = async () => (await server("GET", "/global/config")).permission?.skill?.alpha
      // The global route shows the stored rule, this one what an agent works with. The build
      // agent's rules are narrowed to those on the skill alpha by name, so a general rule for
      // skills does not count.
      const agentRules = async () =>
        (
          (await server("GET", `/agent?directory=${encodeURIComponent(project)}`)) as Array<{
            name: string
            permission: Array<{ permission: string; pattern: string; action: string }>
          }>
        )
          .find((agent) => agent.name === "build")!
          .permission.filter((rule) => rule.permission === "skill" && rule.pattern === "alpha")
          .map((rule) => rule.action)

      expect(await call(CHANNELS.skillTeamConnect, { baseUrl: registry.url, token: "good-tok" })).toMatchObject({ has_token: true })
      expect(await call(CHANNELS.skillTeamInstallRemote, { name: "alpha", slug: "alpha", namespace: "bio" })).toEqual({ version: "1.0.0" })
      // Switched off as the Skills panel does it: the folder moves aside, the server writes the rule.
      expect(await call(CHANNELS.skillTeamSetSkillEnabled, "alpha", false)).toEqual({ ok: true })
      // The server is brought in line with the moved folder before the rule is written to it.
      expect(await host.skills.handlers.kelvraRefreshLocalSkills({})).toMatchObject({ runtime: "synced" })
      await server("PATCH", "/global/config", { permission: { skill: { alpha: "deny" } } })
      // Both views must show the rule first; otherwise its absence at the end would prove nothing.
      expect([await globalRule(), await agentRules()]).toEqual(["deny", ["deny"]])

      expect(await call(CHANNELS.skillTeamUninstall, "alpha")).toEqual({ ok: true })
      // The uninstall changes the files; this refresh is what the running server is given to take
      // the change up, so it has to come before the last look at its routes.
      expect(await host.skills.handlers.kelvraRefreshLocalSkills({})).toMatchObject({ runtime: "synced" })
      expect([await globalRule(), await agentRules()]).toEqual([undefined, []])
    } finally {
      host.app.quit()
      await host.connection.listener.stop()
      await registry.close()
    }
  }, 90_000)
})
