/*
 * Measures three costs of reading configuration: matching texts against wildcard rules, parsing
 * and validating a large JSONC text, and loading a folder of Markdown agents. The inputs are built
 * while the module loads, so the bench bodies time only the work itself. The agent files sit in a
 * temporary folder that is removed after the runs.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { afterAll, bench, describe } from "vitest"
import { AgentConfig, ConfigAgentFiles, ConfigJsonc, ConfigSchema, match } from "../server/config/index.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "config-bench-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

// Permission rules as a lab's configuration grows them: literal commands, prefixes, paths.
const rules = Array.from({ length: 1_000 }, (_, i) => (i % 3 === 0 ? `git log ${i} *` : i % 3 === 1 ? `npm run script-${i}*` : `/work/project-${i}/**/*.ts`))
/**
 * Some checks find a rule and others scan all 1,000: `git log 6 --oneline` meets rule 6, while
 * number 4 belongs to an npm rule.
 */
const checks = Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? `git log ${i % 1_000} --oneline` : `/work/project-${i % 1_000}/src/file-${i}.ts`))

// About 1 MB of JSONC: agents with comments and trailing commas.
const agents: string[] = []
for (let i = 0; agents.join("").length < 1_000_000; i++) {
  agents.push(
    `  // agent ${i}\n  "agent-${i}": { "description": "Agent number ${i} for the benchmark", "prompt": "${"You help. ".repeat(20)}", "mode": "subagent", "temperature": 0.2, },\n`,
  )
}
const jsoncText = `{\n${agents.join("")}}\n`
const AgentMap = Schema.Record({ key: Schema.String, value: AgentConfig })

/**
 * The loader is given the parent folder, so the files go into its `agents` subfolder.
 */
const agentFolder = NodePath.join(root, "agents")
NodeFs.mkdirSync(agentFolder, { recursive: true })
for (let i = 0; i < 1_000; i++) {
  NodeFs.writeFileSync(NodePath.join(agentFolder, `agent-${i}.md`), `---\ndescription: Agent ${i}\nmode: subagent\ntemperature: 0.3\n---\nYou are agent ${i}. Answer briefly.\n`)
}

describe("configuration foundations", () => {
  bench(
    "match: 1,000 rules x 10k checks (one op = 10k checks)",
    () => {
      for (const text of checks) {
        // Goes from the last rule to the first and stops at a match, so later rules take
        // precedence.
        for (let r = rules.length - 1; r >= 0; r--) if (match(text, rules[r])) break
      }
    },
    { iterations: 3 },
  )

  bench(
    `parse + validate ${(jsoncText.length / 1e6).toFixed(1)} MB JSONC`,
    () => {
      ConfigSchema.schema(AgentMap, ConfigJsonc.jsonc(jsoncText, "bench.jsonc"), "bench.jsonc")
    },
    { iterations: 5 },
  )

  bench(
    "load 1,000 Markdown agents",
    async () => {
      await ConfigAgentFiles.load(root)
    },
    { iterations: 5 },
  )
})
