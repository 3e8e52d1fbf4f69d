import { execFile } from "node:child_process"
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises"
import type { Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { runServer } from "verdaccio"

const run = promisify(execFile)

/** The fixture packages under testing/fixtures/plugins, each a folder with a package.json. */
export const PLUGIN_FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "plugins")

export interface NpmRegistryStandIn {
  /** The registry's base address, with a trailing slash. */
  readonly url: string
  /** Variables that point npm at this registry with its own cache and user configuration. */
  readonly env: Readonly<Record<string, string>>
  /** Packs a package folder with `npm pack` and publishes the tarball. */
  readonly publish: (packageDir: string) => Promise<void>
  readonly close: () => Promise<void>
}

/**
 * A real npm registry (verdaccio) on 127.0.0.1 with its own storage folder
 * and no uplink, so nothing reaches the public registry.
 */
export async function startNpmRegistry(): Promise<NpmRegistryStandIn> {
  const root = await mkdtemp(path.join(tmpdir(), "npm-registry-"))
  const storage = path.join(root, "storage")
  const server: Server = await runServer({
    self_path: root,
    storage,
    uplinks: {},
    packages: { "**": { access: "$all", publish: "$all", unpublish: "$all" } },
    log: { type: "stdout", format: "pretty", level: "fatal" },
    web: { enable: false },
  } as unknown as Parameters<typeof runServer>[0])
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/`
  const userconfig = path.join(root, "npmrc")
  // Publishing needs some token for the registry; this one accepts any.
  await writeFile(userconfig, `registry=${url}\n//127.0.0.1:${port}/:_authToken=stand-in\n`)
  const env = {
    npm_config_registry: url,
    npm_config_userconfig: userconfig,
    npm_config_globalconfig: path.join(root, "global-npmrc"),
    npm_config_cache: path.join(root, "cache"),
    npm_config_update_notifier: "false",
    npm_config_audit: "false",
    npm_config_fund: "false",
  }
  const npmEnv = { ...process.env, ...env }

  const publish = async (packageDir: string) => {
    const packed = await mkdtemp(path.join(root, "pack-"))
    await run("npm", ["pack", packageDir, "--pack-destination", packed], { env: npmEnv })
    const [tarball] = await readdir(packed)
    await run("npm", ["publish", path.join(packed, tarball), "--registry", url], { env: npmEnv })
  }

  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()))
    await rm(root, { recursive: true, force: true })
  }
  return { url, env, publish, close }
}
