/**
 * Skill discovery and loading over 500 SKILL.md files in a configuration
 * folder, as the registry does it on first use in an instance: scan, parse
 * every front matter, build the table. Goal: under 300 ms per instance.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Config } from "../server/config/index.js"
import { EventV2Bridge, Global, InstanceRef } from "../server/runtime/index.js"
import { RuntimeFlags, Skill, SkillDiscovery } from "../server/session/index.js"

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-bench-"))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
const config = NodePath.join(root, "config")
for (let i = 0; i < 500; i++) {
  const dir = NodePath.join(config, "skills", `group-${i % 20}`, `skill-${i}`)
  NodeFs.mkdirSync(dir, { recursive: true })
  NodeFs.writeFileSync(
    NodePath.join(dir, "SKILL.md"),
    `---\nname: skill-${i}\ndescription: Use when task ${i} comes up; it explains the steps.\n---\n# Skill ${i}\n\n${"Step.\n".repeat(40)}`,
  )
}
NodeFs.mkdirSync(NodePath.join(root, "home"), { recursive: true })

// Only the registry itself is real; its neighbours answer at once.
const layer = Skill.layer.pipe(
  Layer.provide(
    Layer.mergeAll(
      Layer.succeed(Config, { get: Effect.succeed({}), directories: Effect.succeed([config]) } as never),
      Layer.succeed(Global, { home: NodePath.join(root, "home") } as never),
      RuntimeFlags.layerFrom({}),
      Layer.succeed(SkillDiscovery, { pull: () => Effect.succeed([]) }),
      Layer.succeed(EventV2Bridge, { publish: () => Effect.void } as never),
    ),
  ),
)
const instance = { directory: root, worktree: root, project: { id: "p" } }
const loadOnce = Effect.flatMap(Skill, (skills) => skills.all()).pipe(
  Effect.provide(layer),
  Effect.provideService(InstanceRef, instance),
  Effect.provide(Logger.remove(Logger.defaultLogger)),
)

describe("skill discovery", () => {
  bench("500 SKILL.md: discover and load in a new instance", async () => {
    const all = await Effect.runPromise(loadOnce)
    if (all.length !== 501) throw new Error(`expected 501 skills, got ${all.length}`)
  })
})
