#!/usr/bin/env node
import { runProcess } from "../server/http/index.js"

const code = await runProcess(process.argv.slice(2))
// Nothing may keep a stopped server alive, the IPC channel included.
process.exit(code)
