// @vitest-environment node
/**
 * Terminals of the page, over the real agent server on 127.0.0.1:
 * - PTY output through the connection and the coalescing writer into the emulator: `cat` of a
 *   20 MB text file (MB/s, and the longest stretch the event loop was blocked);
 * - serialising 10 000 scrollback rows of 120 columns with mixed colours and attributes (ms);
 * - 1000 forced reconnects with random abnormal close codes while output flows: the bytes the
 *   view received must hash the same as the PTY's own stream read by an undisturbed socket.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Terminal as Headless } from "@xterm/headless"
import { afterAll, bench, describe } from "vitest"
import { startTestServer } from "../testing/server/listener-harness"
import { startPtySocketProxy } from "../testing/standins/pty-socket-proxy"
import { adaptEmulator } from "../ui/terminal/emulator-adapter"
import { createPtyClient } from "../ui/terminal/pty-client"
import { connectToken, createPtyConnection, type PtyConnectionInput, type SocketLike } from "../ui/terminal/pty-connection"
import { SerializeAddon } from "../ui/terminal/serialize-addon"
import { terminalWriter } from "../ui/terminal/terminal-writer"

// Node's resolver: page code resolves packages for the browser, where "ws" is a stub.
const { WebSocket } = createRequire(import.meta.url)("ws") as typeof import("ws")

/**
 * Server and proxy start while the module loads, before any bench is registered, because the
 * clients below need their addresses.
 */
const server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
const proxy = await startPtySocketProxy({ target: server.url })
const project = NodeFs.mkdtempSync(NodePath.join(server.root, "terminal-bench-"))
// Reconnects go through the proxy, which can cut sockets; throughput is measured against the server itself.
const http = { url: proxy.url, password: "pw" }
const client = createPtyClient({ http, directory: project })
const direct = { url: server.url, password: "pw" }
const directClient = createPtyClient({ http: direct, directory: project })
const figures: Array<string> = []

afterAll(async () => {
  for (const line of figures) console.log(line)
  await proxy.close()
  await server.close()
})

/**
 * Starts bash without its startup files, so the output comes from the script alone, and returns
 * the id of the new PTY. The scripts begin with a read, which holds their output back until a
 * client has attached and sent a line.
 */
const createPty = async (script: string) => {
  const answer = await fetch(`${server.url}/pty?directory=${encodeURIComponent(project)}`, {
    method: "POST",
    headers: { authorization: `Basic ${btoa("tarnwick:pw")}`, "content-type": "application/json" },
    body: JSON.stringify({ command: "/bin/bash", args: ["--noprofile", "--norc", "-c", script] }),
  })
  return ((await answer.json()) as { id: string }).id
}

/**
 * Connection settings shared by the benches. The caller's input is spread last, so it can replace
 * any of them, as the throughput bench does with the server and the ticket; only the output
 * handler is required.
 */
const connect = (id: string, input: Partial<PtyConnectionInput> & Pick<PtyConnectionInput, "output">) =>
  createPtyConnection({
    id,
    directory: project,
    server: http,
    sameOrigin: false,
    ticket: () => connectToken(client, { ptyID: id, directory: project }),
    // A 404 for the PTY means that it no longer exists; any other status counts as still there.
    gone: async () => (await client.get({ ptyID: id })).response.status === 404,
    pushSize: () => undefined,
    size: () => ({ cols: 120, rows: 30 }),
    abnormalClose: (code) => `lost ${code}`,
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
    ...input,
  })

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never comes true keeps the
 * bench waiting.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5))
}

// The longest gap between ticks of a 5 ms timer: how long the event loop was held by one task.
const watchLoop = () => {
  let last = performance.now()
  let longest = 0
  const timer = setInterval(() => {
    const now = performance.now()
    // The timer's own 5 ms are taken off: ticks 45 ms apart count as 40 ms blocked. Starting from
    // 0 keeps early ticks from giving a negative figure.
    longest = Math.max(longest, now - last - 5)
    last = now
  }, 5)
  return () => {
    clearInterval(timer)
    return longest
  }
}

const TEXT_BYTES = 20 * 1024 * 1024
const textFile = NodePath.join(project, "output.txt")
{
  const line = "The quick brown fox jumps over the lazy dog 0123456789 ~!@#$%^&*() [terminal throughput]\n"
  // The line is plain ASCII, so its 89 characters are 89 bytes. Rounding up gives 235 636 copies,
  // and the cut to size leaves only the first 5 characters of the last one.
  NodeFs.writeFileSync(textFile, line.repeat(Math.ceil(TEXT_BYTES / line.length)).slice(0, TEXT_BYTES))
}

const throughput = async () => {
  const term = new Headless({ cols: 120, rows: 30, scrollback: 1000, allowProposedApi: true })
  const writer = terminalWriter((text, done) => term.write(text, done))
  let received = 0
  let ended = false
  // The first read holds the file back until the clock runs; the last keeps the shell alive after
  // the marker. The script is passed as an argument and not typed, so the terminal does not echo
  // the marker early.
  const id = await createPty(`read go; cat ${textFile}; printf '__END__'; read done`)
  const connection = connect(id, {
    server: direct,
    ticket: () => connectToken(directClient, { ptyID: id, directory: project }),
    output: (text) => {
      // Counts UTF-16 units, which equal bytes for this ASCII text. The terminal turns each
      // newline into a carriage return and newline, so the total exceeds the file's size.
      received += text.length
      if (text.includes("__END__")) ended = true
      writer.push(text)
    },
  })
  // Connecting happens before the clock and the loop watcher start, so neither figure includes it.
  await until(() => connection.connected())
  const stop = watchLoop()
  const started = performance.now()
  connection.send("go\r")
  await until(() => ended)
  // The marker is noticed on arrival, while text may still be queued in the writer. Waiting for
  // the flush puts that remaining work inside the measured time.
  await new Promise<void>((resolve) => writer.flush(resolve))
  const seconds = (performance.now() - started) / 1000
  const longest = stop()
  // MB means a million here: about 21.2 million units in 2 s print as 10.6 MB/s.
  figures.push(`PTY output through the writer into the emulator: ${(received / 1e6 / seconds).toFixed(1)} MB/s, longest blocked stretch ${longest.toFixed(1)} ms`)
  connection.dispose()
  term.dispose()
}

const serializeRows = async () => {
  // The scrollback plus the 30 visible rows hold 10 030 lines, as many as are written below, so
  // the buffer is full when it is serialised.
  const term = new Headless({ cols: 120, rows: 30, scrollback: 10_000, allowProposedApi: true })
  const styles = ["\x1b[0m", "\x1b[1;31m", "\x1b[2;38;5;120m", "\x1b[3;4;48;2;20;40;60m", "\x1b[7m", "\x1b[9;93m", "\x1b[22;39;49m"]
  let text = ""
  for (let row = 0; row < 10_030; row++) {
    let line = ""
    // Twelve cells of ten characters fill the 120 columns without wrapping. The style index moves
    // by one per row, and only the first style resets, so attributes carry over from cell to cell.
    // Codes add at most 132 characters, so the cut at 400 removes nothing.
    for (let part = 0; part < 12; part++) line += styles[(row + part) % styles.length] + `cell${String(row * 12 + part).padStart(6, "0")}`
    text += line.slice(0, 400) + "\x1b[0m\r\n"
  }
  // The emulator parses asynchronously; serialising before this callback would read a partly
  // filled buffer.
  await new Promise<void>((resolve) => term.write(text, resolve))
  const addon = new SerializeAddon(adaptEmulator as never)
  term.loadAddon(addon as never)
  const runs: Array<number> = []
  for (let n = 0; n < 5; n++) {
    const started = performance.now()
    addon.serialize()
    runs.push(performance.now() - started)
  }
  // After the numeric sort, index 2 is the median of the five runs.
  runs.sort((a, b) => a - b)
  figures.push(`serialize() of ${term.buffer.active.length} rows × 120 columns with mixed SGR: ${runs[2]!.toFixed(1)} ms (median of 5; goal <= 150 ms)`)
  term.dispose()
}

/**
 * Four codes of the protocol's own range and twenty application codes from 4000 to 4950. The
 * normal closure, 1000, is not among them.
 */
const CODES = [1001, 1011, 1012, 1013, ...Array.from({ length: 20 }, (_, n) => 4000 + n * 50)]

const reconnects = async () => {
  // A pause of 10 ms after every ten lines makes 300 pauses, so the output is spread over at least
  // 3 s and overlaps with many of the drops. The end marker waits for a second line of input.
  const id = await createPty(
    `read go; for i in $(seq 1 3000); do echo "line $i of the reconnect transcript"; if (( i % 10 == 0 )); then sleep 0.01; fi; done; read done; printf '__END__'`,
  )
  // The reference: a socket straight to the server that nothing disturbs.
  const reference = new WebSocket(`${server.url.replace("http", "ws")}/pty/${id}/connect?directory=${encodeURIComponent(project)}&auth_token=${btoa("tarnwick:pw")}`)
  let expected = ""
  reference.on("message", (data, binary) => {
    // Only text frames are added to the reference transcript; binary frames are left out.
    if (!binary) expected += data.toString()
  })
  // The reference must be open before the script is released, or it would miss the beginning of
  // the stream.
  await new Promise((resolve) => reference.once("open", resolve))
  let received = ""
  let opens = 0
  const connection = connect(id, {
    output: (text) => (received += text),
    onConnect: () => opens++,
    // The back-off is not under test here: every reconnect is scheduled at once.
    setTimer: (run) => setTimeout(run, 0),
  })
  await until(() => opens === 1)
  connection.send("go\r")
  let drops = 0
  while (drops < 1000) {
    // The count is read before the drop and must rise before the next one, so every cut hits a
    // connection that had been established again.
    const opened = opens
    proxy.drop(CODES[Math.floor(Math.random() * CODES.length)]!)
    drops++
    await until(() => opens > opened)
  }
  // Releases the script's last read, which prints the marker. Both transcripts must end with it
  // before they are compared, since one may still be behind the other.
  connection.send("\r")
  await until(() => received.endsWith("__END__") && expected.endsWith("__END__"))
  const hash = (text: string) => createHash("sha256").update(text).digest("hex")
  const same = hash(received) === hash(expected)
  figures.push(`${drops} forced reconnects: ${received.length} UTF-16 units received, ${same ? "identical to" : "DIFFERENT FROM"} the PTY's stream (${expected.length})`)
  // Thrown after the figure is stored, so the lengths are still printed when the streams differ.
  if (!same) throw new Error("reconnects lost or repeated output")
  connection.dispose()
  reference.close()
}

/**
 * Names the one bench to run: throughput, serialize or reconnects. The others then run an empty
 * function, so their reported timings mean nothing. Unset, all three run; an unknown name runs
 * none of them.
 */
const only = process.env.TERMINAL_BENCH
describe("terminal", () => {
  bench("PTY output of a 20 MB file into the emulator", only && only !== "throughput" ? async () => undefined : throughput, {
    iterations: 2,
    warmupIterations: 0,
    time: 0,
  })
  bench("serialize 10 000 rows × 120 columns", only && only !== "serialize" ? async () => undefined : serializeRows, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  })
  bench("1000 forced reconnects without lost or repeated output", only && only !== "reconnects" ? async () => undefined : reconnects, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  })
})
