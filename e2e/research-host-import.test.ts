// Hosts the user already reaches through ~/.ssh/config, brought into the remote hosts settings in a
// browser: the served server with its page, the real sshd of a compute peer on a port of its own
// behind an alias of the user's ~/.ssh/config, and its capabilities probed through the jobs API.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { freePort, startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { closeSettings, watchPageTrouble } from "../testing/served/served-page.js"
import { labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

const ALIAS = "lab-alias"

let peer: ComputePeer
let suite: ServedPage
let page: Page
let trouble: ReturnType<typeof watchPageTrouble>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "research-host-import-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

const hostsPage = () => page.locator('[data-component="settings-remote-hosts"][data-loaded]')
// The user's settings have no host before the import, so the imported one is the first row.
const importedRow = () => hostsPage().locator('[data-slot="host-row"][data-row="0"]')
const probeLine = (row: Locator) => row.locator('[data-slot="probe-state"]')
/** Waits for the row's probe to end and answers its line. */
const settledProbe = async (row: Locator) => {
  await expect
    .poll(
      () =>
        probeLine(row)
          .getAttribute("data-status", { timeout: 1000 })
          .catch(() => "none"),
      { timeout: 40_000 },
    )
    .toMatch(/^(ok|partial|failed)$/)
  return { status: await probeLine(row).getAttribute("data-status"), text: (await probeLine(row).textContent()) ?? "" }
}
const save = async () => {
  await hostsPage().locator('[data-action="save"]').click()
  await page.locator('[data-component="settings-remote-hosts"][data-loaded]:not([data-dirty])').waitFor()
}
const setSshHost = (row: Locator, value: string) => row.locator('[data-field="ssh_host"] input').fill(value)

beforeAll(async () => {
  peer = await startComputePeer()
  const jobsPort = await freePort()
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    prepare: (folders) => {
      const home = folders.env.HOME
      writeResearchSettings(home, { jobs: { http_port: jobsPort, poll_interval_seconds: 1 } })
      NodeFs.mkdirSync(NodePath.join(home, ".ssh"), { recursive: true })
      NodeFs.writeFileSync(
        NodePath.join(home, ".ssh", "config"),
        [
          `Host ${ALIAS}`,
          "  HostName 127.0.0.1",
          "  User root",
          `  Port ${peer.port}`,
          `  IdentityFile ${peer.dir}/id_ed25519`,
          "  IdentitiesOnly yes",
          `  UserKnownHostsFile ${peer.dir}/known_hosts`,
          "  StrictHostKeyChecking yes",
          "  BatchMode yes",
          "  LogLevel ERROR",
          "",
        ].join("\n"),
      )
      // ssh reads the config of the account's home from the password database, not $HOME; on the
      // user's machine the two are one folder, so the server's ssh here is told which file is ~/.ssh/config.
      const bin = NodePath.join(folders.root, "bin")
      NodeFs.mkdirSync(bin)
      NodeFs.writeFileSync(NodePath.join(bin, "ssh"), `#!/bin/sh\nexec /usr/bin/ssh -F "$HOME/.ssh/config" "$@"\n`, { mode: 0o755 })
      folders.env.PATH = `${bin}:${process.env.PATH ?? ""}`
    },
    addProject: true,
  })
  page = suite.page
  trouble = watchPageTrouble(page)
  await page.getByRole("button", { name: "Settings" }).first().click()
  await page.locator('[role="tab"][data-tab="kelv-remote-hosts"]').click()
  await hostsPage().waitFor()
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && page) await shot(`failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`)
})

afterAll(async () => {
  console.log(`research-host-import screenshots: ${shots}`)
  await stopServedPage(suite)
  await peer?.stop()
}, 60_000)

describe("remote hosts imported from ~/.ssh/config in a browser", () => {
  it("imports a host on another port by its alias, and once saved its probe reaches the host", async () => {
    await hostsPage().locator('[data-action="import-ssh"]').click()
    const row = importedRow()
    await row.waitFor()
    expect(await row.locator('[data-field="ssh_host"] input').inputValue()).toBe(ALIAS)
    expect(await row.locator('[data-field="description"] textarea').inputValue()).toBe(`(port ${peer.port}; ssh alias \`${ALIAS}\`; imported from ~/.ssh/config)`)
    expect(await row.locator('[data-field="identity_file"] input').inputValue()).toBe(`${peer.dir}/id_ed25519`)
    await shot("imported")
    // Saving probes the new host.
    await save()
    const probe = await settledProbe(row)
    expect(probe.text).not.toContain("Could not connect")
    expect(probe.status).toMatch(/^(ok|partial)$/)
    await shot("imported-probed")
  }, 90_000)

  it("shows only the latest probe: a good probe after a failed one reads without the failure", async () => {
    const row = importedRow()
    // The host as the port-less address: nothing listens on port 22 there.
    await setSshHost(row, "root@127.0.0.1")
    await save()
    await row.locator('[data-action="probe"]').click()
    const failed = await settledProbe(row)
    expect(failed.text).toContain("Could not connect")
    await shot("probe-failed")

    await setSshHost(row, ALIAS)
    await save()
    await row.locator('[data-action="probe"]').click()
    const good = await settledProbe(row)
    expect(good.status).toMatch(/^(ok|partial)$/)
    expect(good.text).not.toContain("Could not connect")
    expect(good.text).toMatch(/^GPUs: \d+ · scheduler: /)
    await shot("probe-good-after-failed")
  }, 120_000)

  it("reads the probe line in Chinese too, with no console error on the way", async () => {
    await page.locator('[role="tab"][data-tab="general"]').click()
    await page.click('[data-action="settings-language"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="zh"]')
    await page.waitForFunction('document.documentElement.lang === "zh"')
    await page.locator('[role="tab"][data-tab="kelv-remote-hosts"]').click()
    const row = importedRow()
    await row.locator('[data-action="probe"]').click()
    const probe = await settledProbe(row)
    expect(probe.text).toMatch(/^GPU：\d+ · 调度器：/)
    await shot("probe-zh")
    await closeSettings(page)
    expect(trouble.consoleErrors).toEqual([])
  }, 60_000)
})
