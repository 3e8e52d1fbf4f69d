/*
 * Asks WSL and its distributions what they have, and turns exit codes and printed text into plain
 * results. Runtime and distro probes report trouble in an error field, while the two list
 * functions throw, since an empty list would read as a true answer. Finding the agent server is
 * the shared step: the version check builds on it, and so does the launch of the server.
 * Installing runs a generated bash script in a pseudo-terminal.
 */
import {
  type CommandOptions,
  type CommandResult,
  firstLine,
  type InstalledDistro,
  type OnlineDistro,
  parseInstalledDistros,
  parseOnlineDistros,
  shellEscape,
  summarizeOutput,
  WSL_INSTALL_TIMEOUT_MS,
  type WslDistroProbe,
  type WslRuntimeProbe,
} from "./wsl-commands.js"
import type { WslCommands } from "./wsl-platform.js"

// Probes never fail: a program that cannot start reads as exit code 1 with its message.
const settled = async (run: () => Promise<CommandResult>): Promise<CommandResult> => {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await run()
  } catch (error) {
    // A cancelled call must not read as a missing tool or a broken distro, so an abort still
    // rejects.
    if ((error as Error)?.name === "AbortError") throw error
    return { code: 1, signal: null, stdout: "", stderr: error instanceof Error ? error.message : String(error) }
  }
}

/** The output's summary: stderr first, then stdout, then the fallback. */
export const resultSummary = (result: CommandResult, fallback: string): string => summarizeOutput(result.stderr) || summarizeOutput(result.stdout) || fallback

export const probeWslRuntime = async (commands: WslCommands, options?: CommandOptions): Promise<WslRuntimeProbe> => {
  const result = await settled(() => commands.wsl(["--version"], options))
  if (result.code !== 0) return { available: false, version: null, error: resultSummary(result, "WSL is unavailable") }
  // Exit code 0 alone decides availability; an empty first line leaves version null with available
  // true.
  return { available: true, version: firstLine(result.stdout) || null, error: null }
}

/**
 * A missing tool prints no and still exits 0, so a non-zero code means the check itself did not
 * run. The tool name goes into the line unquoted and must stay a fixed word.
 */
const toolCheck = (tool: string) => `command -v ${tool} >/dev/null && printf yes || printf no`

export const probeWslDistro = async (commands: WslCommands, name: string, options?: CommandOptions): Promise<WslDistroProbe> => {
  // Tries the simplest program first; if even that fails, the tool checks are skipped and the
  // tools are reported absent.
  const run = await settled(() => commands.exec(name, ["/bin/true"], options))
  if (run.code !== 0) return { name, canExecute: false, hasBash: false, hasCurl: false, error: resultSummary(run, "Cannot execute commands in distro") }
  // Both checks run at once, and Promise.all keeps the input order, so the results match bash and
  // curl by position.
  const [bash, curl] = await Promise.all(["bash", "curl"].map((tool) => settled(() => commands.sh(name, toolCheck(tool), options))))
  const present = (result: CommandResult) => result.code === 0 && summarizeOutput(result.stdout) === "yes"
  return { name, canExecute: true, hasBash: present(bash!), hasCurl: present(curl!), error: null }
}

/**
 * A distro with no probe yet counts as not ready.
 */
export const isProbeReady = (probe: WslDistroProbe | undefined): boolean => probe !== undefined && probe.canExecute && probe.hasBash && probe.hasCurl

const failIfNonZero = (result: CommandResult, fallback: string): CommandResult => {
  if (result.code !== 0) throw new Error(resultSummary(result, fallback))
  return result
}

export const listInstalledDistros = async (commands: WslCommands, options?: CommandOptions): Promise<Array<InstalledDistro>> =>
  parseInstalledDistros(failIfNonZero(await commands.wsl(["--list", "--verbose"], options), "Failed to list installed distros").stdout)

export const listOnlineDistros = async (commands: WslCommands, options?: CommandOptions): Promise<Array<OnlineDistro>> =>
  parseOnlineDistros(failIfNonZero(await commands.wsl(["--list", "--online"], options), "Failed to list online distros").stdout)

/** The agent server's installer as this build pins it: its HTTPS address and the SHA-256 of that exact file. */
export interface TarnwickInstaller {
  readonly url: string
  readonly sha256: string
}

/** The bash script that fetches, verifies and only then runs the installer. */
const tarnwickInstallScript = (version: string, installer: TarnwickInstaller): string => {
  const url = new URL(installer.url)
  if (url.protocol !== "https:") throw new Error("The agent server installer must be fetched over HTTPS")
  // The script compares digests as text and sha256sum prints lower case, so a digest pinned in
  // capitals would never match without this.
  const digest = installer.sha256.toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error("The agent server installer's digest is not a SHA-256 digest")
  // The order is the guarantee: download to a temporary file, compare its digest, then run that
  // same file. A mismatch exits with code 3 before the installer starts. The last line does not
  // use exec, because replacing the shell would lose the trap that deletes the file.
  return [
    "set -euo pipefail",
    'installer="$(mktemp)"',
    `trap 'rm -f "$installer"' EXIT`,
    `curl --fail --silent --show-error --location --proto '=https' --output "$installer" ${shellEscape(url.href)}`,
    `actual="$(sha256sum "$installer" | cut -d ' ' -f 1)"`,
    `if [ "$actual" != ${shellEscape(digest)} ]; then echo "installer digest mismatch: expected ${digest}, got $actual" >&2; exit 3; fi`,
    `bash "$installer" --version ${shellEscape(version)}`,
  ].join("\n")
}

/**
 * Options are spread last, so a caller's timeoutMs replaces the default. The function is not
 * async: an unusable address or digest throws at the call instead of rejecting the promise.
 */
export const installWslTarnwick = (commands: WslCommands, version: string, distro: string, installer: TarnwickInstaller, options?: CommandOptions): Promise<CommandResult> =>
  commands.interactive(distro, ["bash", "-lc", tarnwickInstallScript(version, installer)], { timeoutMs: WSL_INSTALL_TIMEOUT_MS, ...options })

/**
 * Three outcomes: no executable (path and version null), an executable that gave no version (path
 * set, version null), and a version that was read (error null). matchesDesktop is a boolean in the
 * last case and null in the others, so null must not be taken for a mismatch.
 */
export interface TarnwickCheck {
  readonly distro: string
  readonly resolvedPath: string | null
  readonly version: string | null
  readonly expectedVersion: string
  readonly matchesDesktop: boolean | null
  readonly error: string | null
}

// A login shell sees the PATH the installer wrote into the profile; the installer's own folder is the fallback.
const FIND_TARNWICK = 'command -v tarnwick 2>/dev/null || { [ -x "$HOME/.tarnwick/bin/tarnwick" ] && printf %s "$HOME/.tarnwick/bin/tarnwick"; } || true'

/** The agent server executable in the distribution, or null. */
export const findWslTarnwick = async (commands: WslCommands, distro: string, options?: CommandOptions): Promise<string | null> => {
  // Not wrapped in settled, so a failure to start the command rejects. The lookup ends in true,
  // which makes absence show as empty output and not as an exit code.
  const found = await commands.exec(distro, ["bash", "-lc", FIND_TARNWICK], options)
  const path = firstLine(found.stdout)
  // command -v may print a bare name or an alias definition; requiring a leading slash keeps only
  // an absolute path that can be executed without a shell.
  return found.code === 0 && path.startsWith("/") ? path : null
}

export const checkWslTarnwick = async (commands: WslCommands, distro: string, expectedVersion: string, options?: CommandOptions): Promise<TarnwickCheck> => {
  const resolvedPath = await findWslTarnwick(commands, distro, options)
  if (resolvedPath === null) return { distro, resolvedPath, version: null, expectedVersion, matchesDesktop: null, error: "tarnwick is not installed in this distro" }
  const ran = await settled(() => commands.exec(distro, [resolvedPath, "--version"], options))
  // Output "v1.4.2" becomes "1.4.2". A blank first line becomes null and is reported as could not
  // run.
  const version = ran.code === 0 ? firstLine(ran.stdout).replace(/^v/, "") || null : null
  if (version === null) return { distro, resolvedPath, version, expectedVersion, matchesDesktop: null, error: "tarnwick is installed but could not run" }
  // Exact text comparison, not version ordering: "1.4.2" and "1.4.2-beta" do not match.
  return { distro, resolvedPath, version, expectedVersion, matchesDesktop: version === expectedVersion, error: null }
}
