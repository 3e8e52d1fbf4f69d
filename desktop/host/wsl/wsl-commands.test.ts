/*
 * Checks the WSL helpers on a POSIX machine: decoding and list parsing run on literal bytes and
 * text, the runners start real processes, and the probes use `localWslCommands` with shell
 * snippets answering for wsl.exe. The installer cases fetch a script from a loopback HTTPS server
 * whose certificate is made before they start and passed to each distribution through its
 * environment. The commands sh, sleep, iconv and openssl must be on the path.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as Https from "node:https"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { localWslCommands, makeDistroHome } from "../../../testing/wsl-distros.js"
import {
  abortableDelay,
  createOutputDecoder,
  detectOutputEncoding,
  installWslTarnwick,
  parseInstalledDistros,
  parseOnlineDistros,
  probeWslDistro,
  probeWslRuntime,
  runCommand,
  runInteractiveCommand,
} from "./index.js"

const utf16 = (text: string) => Buffer.from(text, "utf16le")

describe("output decoding", () => {
  // The byte-order mark is checked before the length, so three bytes are enough there. Otherwise
  // at least a third of the byte pairs must end in zero: the first row has 4 of 4, while the last
  // has 1 of 4 where 2 are needed and stays UTF-8.
  it.each([
    ["letters each followed by a zero byte", Buffer.from([0x4e, 0, 0x41, 0, 0x4d, 0, 0x45, 0]), "utf-16le"],
    ["a byte-order mark", Buffer.from([0xff, 0xfe, 0x41]), "utf-16le"],
    ["plain ASCII", Buffer.from("NAME STATE"), "utf-8"],
    ["a single byte", Buffer.from([0x41]), "utf-8"],
    ["UTF-8 with a few zero bytes", Buffer.from([0x41, 0x42, 0x43, 0x44, 0x45, 0, 0x46, 0x47]), "utf-8"],
  ])("%s → %s", (_name, chunk, expected) => {
    expect(detectOutputEncoding(chunk)).toBe(expected)
  })

  it("keeps the first chunk's encoding and joins a character split across chunks", () => {
    const decoder = createOutputDecoder()
    const bytes = utf16("Ubuntu 中文\n")
    // Nine bytes are "Ubun" and half of the "t". The buffer has no byte-order mark, so the first
    // chunk is recognised by its zero bytes, and the second is decoded as its continuation.
    expect(decoder.write(bytes.subarray(0, 9)) + decoder.write(bytes.subarray(9)) + decoder.end()).toBe("Ubuntu 中文\n")
    const utf8 = createOutputDecoder()
    const text = Buffer.from("é中")
    // The five bytes are cut inside both characters: one byte of "é", then its second with the
    // first of "中", then the remaining two.
    expect(utf8.write(text.subarray(0, 1)) + utf8.write(text.subarray(1, 3)) + utf8.write(text.subarray(3)) + utf8.end()).toBe("é中")
  })
})

describe("distribution lists", () => {
  it("reads the verbose installed list: default marker, versions, header skipped", () => {
    // The header fits the row pattern and is dropped by its name. "Broken line" lacks the double
    // blank that ends a name, and a version that is not all digits becomes null without losing the
    // row.
    const text =
      "  NAME            STATE           VERSION\r\n* Ubuntu-22.04    Running         2\r\n  Debian          Stopped         1\r\n\r\n  Broken line\r\n  Odd   Stopped   x\r\n"
    expect(parseInstalledDistros(text)).toEqual([
      { name: "Ubuntu-22.04", version: 2, isDefault: true },
      { name: "Debian", version: 1, isDefault: false },
      { name: "Odd", version: null, isDefault: false },
    ])
  })

  it("reads only the table rows of the online list", () => {
    // The introductory sentences have only single blanks and do not match. Rows are trimmed first,
    // which removes the blanks after the last label.
    const text =
      "The following is a list of valid distributions that can be installed.\nInstall using 'wsl.exe --install <Distro>'.\n\nNAME                            FRIENDLY NAME\nUbuntu                          Ubuntu\nDebian                          Debian GNU/Linux\nopenSUSE-Tumbleweed             openSUSE Tumbleweed  \n"
    expect(parseOnlineDistros(text)).toEqual([
      { name: "Ubuntu", label: "Ubuntu" },
      { name: "Debian", label: "Debian GNU/Linux" },
      { name: "openSUSE-Tumbleweed", label: "openSUSE Tumbleweed" },
    ])
  })
})

describe("running commands", () => {
  it("kills a command at its time-out and names it", async () => {
    const started = Date.now()
    await expect(runCommand("sleep", ["5"], { timeoutMs: 200 })).rejects.toThrow("sleep 5 timed out after 200ms")
    // The bound lies well below the five seconds of the sleep, so waiting for the command to end
    // by itself would fail here.
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it("decodes a UTF-16LE stream from a real process", async () => {
    // Standard output is UTF-16LE and standard error plain ASCII, which works because each stream
    // has its own decoder. A non-zero exit code resolves with the result instead of rejecting.
    const result = await runCommand("sh", ["-c", "printf 'WSL version: 2.1.5\\n' | iconv -f utf-8 -t utf-16le; printf oops >&2; exit 3"])
    expect(result).toEqual({ code: 3, signal: null, stdout: "WSL version: 2.1.5\n", stderr: "oops" })
  })

  it("reports only the abort of an interactive installer, even when it exits afterwards", async () => {
    const abort = new AbortController()
    // The shell ignores a hangup, so only a stronger kill ends it early. The abort settles the run
    // first, and the exit that follows must not turn it into a result.
    const run = runInteractiveCommand("sh", ["-c", "trap '' HUP; echo working; sleep 5"], { signal: abort.signal })
    setTimeout(() => abort.abort(), 300)
    // Turns the rejection into a value; a run that resolved would give undefined and fail the
    // match below.
    const failure = await run.then(
      () => undefined,
      (error: Error) => error,
    )
    expect(failure).toMatchObject({ name: "AbortError", message: "Aborted" })
    const ran = await runInteractiveCommand("sh", ["-c", "echo hi; exit 4"])
    expect(ran).toMatchObject({ code: 4, signal: null, stderr: "" })
    // A pseudo-terminal merges both streams and may change line ends, so the text is only searched
    // for.
    expect(ran.stdout).toContain("hi")
  })

  it("ends a delay at once on abort", async () => {
    const abort = new AbortController()
    const started = Date.now()
    setTimeout(() => abort.abort(), 50)
    // An abort resolves the delay instead of rejecting it, so no catch is needed.
    await abortableDelay(10_000, abort.signal)
    expect(Date.now() - started).toBeLessThan(2000)
  })
})

describe("probes", () => {
  it("answers the runtime from wsl.exe --version and never fails", async () => {
    // Two UTF-16LE lines with Windows line ends go in, and only the first comes back as the
    // version.
    const ok = localWslCommands({ distros: {}, wsl: () => "printf 'WSL version: 2.1.5.0\\r\\nKernel version: 5.15\\r\\n' | iconv -f utf-8 -t utf-16le" })
    expect(await probeWslRuntime(ok)).toEqual({ available: true, version: "WSL version: 2.1.5.0", error: null })
    const missing = localWslCommands({ distros: {}, wsl: () => "echo 'The Windows Subsystem for Linux is not installed.' >&2; exit 50" })
    expect(await probeWslRuntime(missing)).toEqual({ available: false, version: null, error: "The Windows Subsystem for Linux is not installed." })
    // With no output to quote, the probe answers a fixed text.
    const silent = localWslCommands({ distros: {}, wsl: () => "exit 1" })
    expect((await probeWslRuntime(silent)).error).toBe("WSL is unavailable")
  })

  it("probes a distribution for commands, bash and curl", async () => {
    const commands = localWslCommands({ distros: { Ubuntu: makeDistroHome() } })
    expect(await probeWslDistro(commands, "Ubuntu")).toEqual({ name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true, error: null })
    // An unknown distribution still resolves, with every ability false and the reason in `error`.
    const gone = await probeWslDistro(commands, "Nope")
    expect(gone).toMatchObject({ canExecute: false, hasBash: false, hasCurl: false })
    expect(gone.error).toContain("no distribution")
  })
})

describe("installing the agent server", () => {
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "wsl-installer-"))
  // The script writes its arguments into the home folder, so that file shows both whether it ran
  // and what it was given.
  const installer = '#!/bin/bash\necho "installed $@" > "$HOME/installed.txt"\n'
  let server: Https.Server
  let url = ""
  beforeAll(async () => {
    // The certificate names the address as a subject alternative name because clients check an IP
    // address against that. The key is left unencrypted so the server can load it without a
    // passphrase.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        NodePath.join(folder, "key.pem"),
        "-out",
        NodePath.join(folder, "cert.pem"),
      ],
      { stdio: "ignore" },
    )
    server = Https.createServer(
      { key: NodeFs.readFileSync(NodePath.join(folder, "key.pem")), cert: NodeFs.readFileSync(NodePath.join(folder, "cert.pem")) },
      (request, response) => {
        if (request.url !== "/install") return void response.writeHead(404).end()
        response.end(installer)
      },
    )
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // URL is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/install`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  // Each call makes a new home, so one case's installed.txt cannot show up in another.
  // CURL_CA_BUNDLE makes curl accept the self-signed certificate.
  const distro = () => {
    const home = makeDistroHome({ installed: false })
    return { ...home, env: { CURL_CA_BUNDLE: NodePath.join(folder, "cert.pem") } }
  }

  it("runs the fetched installer only when its digest matches", async () => {
    const good = distro()
    const commands = localWslCommands({ distros: { Ubuntu: good } })
    const sha256 = createHash("sha256").update(installer).digest("hex")
    // The version holds a semicolon on purpose: the recorded line is complete only if no shell
    // took it as the end of a command.
    const ran = await installWslTarnwick(commands, "1.2.3 ; rm", "Ubuntu", { url, sha256 }, { timeoutMs: 30_000 })
    expect(ran.code).toBe(0)
    expect(NodeFs.readFileSync(NodePath.join(good.home, "installed.txt"), "utf8")).toBe("installed --version 1.2.3 ; rm\n")

    const bad = distro()
    const refused = await installWslTarnwick(localWslCommands({ distros: { Ubuntu: bad } }), "1.2.3", "Ubuntu", { url, sha256: "0".repeat(64) }, { timeoutMs: 30_000 })
    // A digest mismatch shows as a failing exit code in a resolved result, and the absent file
    // proves that the script did not run.
    expect(refused.code).not.toBe(0)
    expect(refused.stdout).toContain("installer digest mismatch")
    expect(NodeFs.existsSync(NodePath.join(bad.home, "installed.txt"))).toBe(false)
  })

  it("refuses an installer address that is not HTTPS", () => {
    const commands = localWslCommands({ distros: { Ubuntu: distro() } })
    // The address check throws in the call itself and not through a promise, hence the wrapping
    // function instead of `rejects`.
    expect(() => installWslTarnwick(commands, "1", "Ubuntu", { url: "http://example.test/i", sha256: "0".repeat(64) })).toThrow("HTTPS")
  })
})
