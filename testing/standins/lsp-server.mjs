// A small language server over stdio for client tests: real JSON-RPC with
// the base protocol's framing. Its behaviour comes from the initialization
// options; "standin/log" returns every message it received, "standin/env" the names of its environment variables, "standin/push"
// publishes diagnostics, "standin/register" asks the client to register a
// capability.
import { createMessageConnection, StreamMessageReader, StreamMessageWriter } from "vscode-jsonrpc/node.js"

const connection = createMessageConnection(new StreamMessageReader(process.stdin), new StreamMessageWriter(process.stdout))
const log = []
let options = {}

const error = (message, line = 0) => ({ range: { start: { line, character: 4 }, end: { line, character: 5 } }, severity: 1, message, source: "standin" })

connection.onRequest("initialize", (params) => {
  // "file:///ROOT" in the options stands for the root the client names.
  options = JSON.parse(JSON.stringify(params.initializationOptions ?? {}).replaceAll("file:///ROOT", params.rootUri))
  log.push({ method: "initialize", params })
  return {
    capabilities: {
      textDocumentSync: options.syncKind ?? 1,
      ...(options.staticPull ? { diagnosticProvider: { interFileDependencies: false, workspaceDiagnostics: false } } : {}),
    },
  }
})

for (const method of ["initialized", "textDocument/didOpen", "textDocument/didChange", "workspace/didChangeWatchedFiles", "exit"]) {
  connection.onNotification(method, (params) => {
    log.push({ method, params })
    if (method === "exit") process.exit(0)
    if (options.pushOnOpen && (method === "textDocument/didOpen" || method === "textDocument/didChange")) {
      const { uri, version } = params.textDocument
      setTimeout(() => {
        connection.sendNotification("textDocument/publishDiagnostics", {
          uri,
          ...(options.pushVersion === false ? {} : { version: options.pushVersionOffset ? version + options.pushVersionOffset : version }),
          diagnostics: [error("pushed")],
        })
      }, options.pushDelay ?? 10)
    }
  })
}

connection.onRequest("textDocument/diagnostic", (params) => {
  log.push({ method: "textDocument/diagnostic", params })
  const answers = options.pull ?? {}
  const answer = answers[params.identifier ?? ""]
  if (answer === undefined) return { kind: "full", items: [] }
  if (answer === "unchanged") return { kind: "unchanged", resultId: "1" }
  return answer
})

connection.onRequest("workspace/diagnostic", (params) => {
  log.push({ method: "workspace/diagnostic", params })
  return { items: options.workspaceItems ?? [] }
})

connection.onRequest("shutdown", () => {
  log.push({ method: "shutdown" })
  return null
})

connection.onRequest("standin/log", () => log)
connection.onRequest("standin/env", () => Object.keys(process.env))
connection.onRequest("standin/push", (params) => connection.sendNotification("textDocument/publishDiagnostics", params))
connection.onRequest("standin/register", (params) => connection.sendRequest(params.method, params.params))

connection.listen()
