import { workerData } from "node:worker_threads"
import type { SandboxKind } from "./spawn.js"

// The sandbox thread: loads only the side of the kind it was started for.

const kind = (workerData as { kind: SandboxKind }).kind
if (kind === "workflow-script") void import("../orchestrate/script-sandbox.js").then((thread) => thread.run())
else if (kind === "code-mode") void import("../interpreter/execute-sandbox.js").then((thread) => thread.run())
