#!/usr/bin/env node
import { runProcess } from "../server/http/index.js"

// The application graph, with the server's built-in plugins and what they run by themselves, loads when a command first needs it.
const code = await runProcess(process.argv.slice(2), () => import("../app/index.js").then((app) => app.servingAppLayer))
// Nothing may keep a stopped server alive, the IPC channel included.
process.exit(code)
