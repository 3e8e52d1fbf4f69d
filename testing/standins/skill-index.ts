/**
 * Stand-in for a site that publishes skills: "/<prefix>/index.json" lists the
 * skills and their files, each served at "/<prefix>/<name>/<file>". Every
 * request path is recorded; a prefix can be switched to answer 503.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"

export interface PublishedSkill {
  readonly name: string
  /** File path within the skill folder → its text. */
  readonly files: Readonly<Record<string, string>>
}

export interface SkillIndexStandin {
  readonly url: string
  readonly requests: Array<string>
  /** Publishes skills under a prefix; `index` overrides the listed index document. */
  publish(prefix: string, skills: ReadonlyArray<PublishedSkill>, index?: unknown): void
  fail(prefix: string, failing: boolean): void
  close(): Promise<void>
}

export const startSkillIndex = async (): Promise<SkillIndexStandin> => {
  const sites = new Map<string, { skills: ReadonlyArray<PublishedSkill>; index?: unknown }>()
  const failing = new Set<string>()
  const requests: Array<string> = []
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)
    requests.push(path)
    const [, prefix = "", ...rest] = path.split("/")
    const site = sites.get(prefix)
    if (failing.has(prefix)) return void res.writeHead(503).end("unavailable")
    if (site === undefined) return void res.writeHead(404).end("not found")
    if (rest.join("/") === "index.json") {
      const index = site.index ?? { skills: site.skills.map((skill) => ({ name: skill.name, files: Object.keys(skill.files) })) }
      return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(index))
    }
    const [name, ...file] = rest
    const text = site.skills.find((skill) => skill.name === name)?.files[file.join("/")]
    if (text === undefined) return void res.writeHead(404).end("not found")
    res.writeHead(200, { "content-type": "text/markdown" }).end(text)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    publish: (prefix, skills, index) => void sites.set(prefix, { skills, index }),
    fail: (prefix, on) => void (on ? failing.add(prefix) : failing.delete(prefix)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
