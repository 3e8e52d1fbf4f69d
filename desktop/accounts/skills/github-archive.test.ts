/*
 * Exercises the archive installer from source text to installed folder, with real files, real ZIP
 * bytes and a local HTTP server in place of GitHub. Archives come either from yazl, which gives
 * control over each entry's name and mode, or from `git archive` on a throwaway repository. Each
 * test takes new folders from `fresh`, so what one test installs is not found by another. Failures
 * are compared with their texts, because the code under test mostly answers errors as values.
 * Renames that fail are simulated by passing a replacement rename function.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import yazl from "yazl"
import { describe, expect, it } from "vitest"
import { scratchForSuite, startedForSuite } from "../../../testing/suite-resources.js"
import { startGithubArchiveStandin } from "../../../testing/standins/github-archive.js"
import {
  archiveUrl,
  download,
  extractGithubSkillArchive,
  fetchProfilePreseedSkills,
  fetchThirdPartySkill,
  installStagedSkill,
  parseGithubSource,
  type RenameOp,
} from "./github-archive.js"
import { PROVENANCE_FILE } from "./skill-metadata.js"
import { sha256 } from "./skill-paths.js"

const scratch = scratchForSuite("github-archive-")
/**
 * Tests register their routes under distinct paths, such as /hop0, /big and /o/r/zip/main, so the
 * routes of one test do not answer for another. Reuse a path and that separation is gone.
 */
const github = startedForSuite(startGithubArchiveStandin)
let counter = 0
/**
 * The counter only makes the folder names readable in order; mkdtemp's random suffix is what makes
 * them unique. `scratch` must exist already, as mkdtemp does not create parents.
 */
const fresh = () => NodeFs.mkdtempSync(NodePath.join(scratch, `case-${++counter}-`))

/**
 * `mode` is the whole Unix mode with its file type bits, so 0o100755 is an executable file and
 * 0o120777 a symbolic link whose `data` is the link target.
 */
type ZipItem = { name: string; data?: string; mode?: number; dir?: boolean }
const zipOf = (items: ReadonlyArray<ZipItem>): Promise<Buffer> => {
  const zip = new yazl.ZipFile()
  for (const item of items) {
    if (item.dir) zip.addEmptyDirectory(item.name, { mode: item.mode ?? 0o40755 })
    else zip.addBuffer(Buffer.from(item.data ?? "x"), item.name, item.mode === undefined ? {} : { mode: item.mode })
  }
  // yazl finishes the archive after `end()`; without this call the output stream would not end and
  // the promise below would stay pending.
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk))
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on("error", reject)
  })
}
/** yazl refuses unsafe names; this rewrites one stored name in place (same length). */
const renameEntry = (bytes: Buffer, from: string, to: string) => {
  // Name lengths and offsets are stored as numbers elsewhere in the archive, so a replacement of
  // another length would break the file instead of testing the name check.
  expect(to.length).toBe(from.length)
  // Latin-1 maps each byte to one character and back, so binary data survives the round trip.
  // Replacing all matches changes the name both in the local header and in the central directory.
  return Buffer.from(bytes.toString("latin1").split(from).join(to), "latin1")
}

/** A GitHub-shaped archive made the way GitHub makes it: `git archive` of a real repository. */
const gitArchive = (files: Record<string, string>, links: Record<string, string> = {}) => {
  // A new repository for each call means HEAD holds just the files and links given here.
  const repo = fresh()
  execFileSync("git", ["init", "-q", repo])
  for (const [name, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(repo, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(repo, name), text)
  }
  // Links are made after the files because their parent folders come from the loop above; a link
  // in a folder that holds no file would fail.
  for (const [name, target] of Object.entries(links)) NodeFs.symlinkSync(target, NodePath.join(repo, name))
  // The first file becomes executable, so the archive carries at least one entry with permission
  // bits. This needs `files` to hold at least one name.
  NodeFs.chmodSync(NodePath.join(repo, Object.keys(files)[0]!), 0o755)
  execFileSync("git", ["-C", repo, "add", "-A"])
  // The identity is passed on the command line so that the commit does not depend on the git
  // configuration of the machine.
  execFileSync("git", ["-C", repo, "-c", "user.name=t", "-c", "user.email=t@e", "commit", "-qm", "x"])
  // The prefix puts everything under one top folder, which the extractor insists on;
  // skills/pdf/SKILL.md is stored as r-main/skills/pdf/SKILL.md.
  return execFileSync("git", ["-C", repo, "archive", "--format=zip", "--prefix=r-main/", "HEAD"])
}

describe("parseGithubSource", () => {
  it("parses owner, repository, a reference with slashes and the sub-path", () => {
    expect(parseGithubSource("github:o/r@main#skills/pdf")).toEqual({ owner: "o", repo: "r", ref: "main", subpath: "skills/pdf" })
    expect(parseGithubSource("github:Some-Org/repo.js@release/next#a")).toMatchObject({ ref: "release/next" })
  })

  // Each text breaks one rule: a trailing slash, the segments `..` and `.`, a colon, a backslash,
  // a space in the owner, no `#` part, and another scheme.
  it.each([
    "github:o/r@main#skills/pdf/",
    "github:o/r@main#skills/../x",
    "github:o/r@main#./pdf",
    "github:o/r@main#c:pdf",
    "github:o/r@main#skills\\pdf",
    "github:o w/r@main#pdf",
    "github:o/r@main",
    "gitlab:o/r@main#pdf",
  ])("refuses %s", (text) => expect(parseGithubSource(text)).toBeUndefined())

  it("encodes the reference segment by segment in the archive URL", () => {
    // Slashes in the reference stay as path separators, while the space becomes %20 and the `#`
    // becomes %23; a bare `#` would start a URL fragment and cut the reference short.
    expect(archiveUrl({ owner: "o", repo: "r", ref: "release/next #1", subpath: "x" }, "https://codeload.github.com").href).toBe(
      "https://codeload.github.com/o/r/zip/release/next%20%231",
    )
  })
})

describe("download", () => {
  it("follows five redirects, fails the sixth, and sends the product's User-Agent", async () => {
    const dir = fresh()
    github().archives.set("/ok", Buffer.from("archive"))
    // The chain is hop0 to hop1 and so on up to hop5, which leads to /ok. Starting at hop1 takes
    // five redirects and uses up the budget of 5 exactly; starting at hop0 takes six, so the
    // budget falls to -1.
    for (let i = 0; i < 6; i++) github().redirects.set(`/hop${i}`, i === 5 ? "/ok" : `/hop${i + 1}`)
    const options = { endpoint: github().url }
    expect(await download(`${github().url}/hop1`, NodePath.join(dir, "a"), 5, options)).toBeUndefined()
    expect(NodeFs.readFileSync(NodePath.join(dir, "a"), "utf8")).toBe("archive")
    expect(await download(`${github().url}/hop0`, NodePath.join(dir, "b"), 5, options)).toBe("too many redirects")
    expect(github().requests.every((request) => request.userAgent === "Pemvara")).toBe(true)
  })

  it("answers statuses, stalls, oversized bodies and redirects to other hosts as failure texts", async () => {
    const dir = fresh()
    github().stalls.add("/stall")
    github().archives.set("/big", Buffer.alloc(2048))
    // The origin differs from the endpoint's and the scheme is not https, so the redirect is
    // refused from the Location header alone and no connection to that address is tried.
    github().redirects.set("/away", "http://127.0.0.2:9/zip")
    const file = NodePath.join(dir, "f")
    expect(await download(`${github().url}/missing`, file, 5, { endpoint: github().url })).toBe("download HTTP 404")
    // The short idle limit keeps the test from waiting for the default of 60 seconds.
    expect(await download(`${github().url}/stall`, file, 5, { endpoint: github().url, idleTimeoutMs: 200 })).toBe("request failed: Error: timeout")
    // 2048 bytes exceed the limit of 1024. The text is the same whether the declared length or the
    // running byte count trips first.
    expect(await download(`${github().url}/big`, file, 5, { endpoint: github().url, maxBytes: 1024 })).toBe("download too large: more than 1024 bytes")
    expect(await download(`${github().url}/away`, file, 5, { endpoint: github().url })).toBe("redirect to a disallowed location: http://127.0.0.2:9")
  })
})

describe("extractGithubSkillArchive", () => {
  const skillEntries: Array<ZipItem> = [
    { name: "r-main/", dir: true },
    { name: "r-main/skills/pdf/SKILL.md", data: "---\nname: pdf\n---\n" },
    { name: "r-main/skills/pdf/run.sh", data: "#!/bin/sh\n", mode: 0o100755 },
    { name: "r-main/skills/other/SKILL.md" },
  ]

  it("writes only the requested folder, with the entries' modes", async () => {
    const dest = NodePath.join(fresh(), "staged")
    await extractGithubSkillArchive(await zipOf(skillEntries), dest, "skills/pdf")
    // skills/other is absent and the r-main/skills/pdf prefix is stripped, so the skill's files
    // lie directly in the destination.
    expect(NodeFs.readdirSync(dest).sort()).toEqual(["SKILL.md", "run.sh"])
    expect(NodeFs.statSync(NodePath.join(dest, "run.sh")).mode & 0o777).toBe(0o755)
  })

  it("gives an entry without a Unix mode 0644", async () => {
    const dest = NodePath.join(fresh(), "staged")
    const bytes = await zipOf(skillEntries)
    const text = bytes.toString("latin1")
    // Zero the external attributes of the SKILL.md entry in the central directory.
    const at = text.indexOf("PK\x01\x02")
    // The edit goes into a copy, while names are located by the fixed layout of a central
    // directory record: name length at offset 28, external attributes at 38, name from 46.
    const copy = Buffer.from(bytes)
    let offset = at
    while (offset >= 0 && offset < copy.length) {
      const nameLength = copy.readUInt16LE(offset + 28)
      const name = copy.subarray(offset + 46, offset + 46 + nameLength).toString("utf8")
      if (name.endsWith("pdf/SKILL.md")) copy.writeUInt32LE(0, offset + 38)
      // Searching from just past the fixed 46 bytes finds the next record; indexOf answers -1
      // after the last one, which ends the loop.
      offset = copy.indexOf("PK\x01\x02", offset + 46)
    }
    await extractGithubSkillArchive(copy, dest, "skills/pdf")
    expect(NodeFs.statSync(NodePath.join(dest, "SKILL.md")).mode & 0o777).toBe(0o644)
  })

  // Bad and duplicate names are refused while entries are being listed, and the top folder and
  // SKILL.md checks follow before anything is written. The link is different: its type is checked
  // during the writing pass, when earlier files may already be in the staging folder.
  it.each([
    ["two top folders", async () => zipOf([...skillEntries, { name: "other/x" }]), "解包结构异常（顶层 2 项）"],
    ["an empty archive", async () => zipOf([]), "解包结构异常（顶层 0 项）"],
    [
      "a .. segment",
      async () => renameEntry(await zipOf([...skillEntries, { name: "r-main/skills/pdf/zz/x" }]), "r-main/skills/pdf/zz/x", "r-main/skills/pdf/../x"),
      "unsafe ZIP entry: r-main/skills/pdf/../x",
    ],
    [
      "an absolute name",
      async () => renameEntry(await zipOf([...skillEntries, { name: "rr-main/etc/passwd" }]), "rr-main/etc/passwd", "/r-main/etc/passwd"),
      "unsafe ZIP entry: /r-main/etc/passwd",
    ],
    [
      "a duplicate",
      async () => renameEntry(await zipOf([...skillEntries, { name: "r-main/skills/pdf/run.sX" }]), "r-main/skills/pdf/run.sX", "r-main/skills/pdf/run.sh"),
      "duplicate ZIP entry: r-main/skills/pdf/run.sh",
    ],
    ["no SKILL.md in the folder", async () => zipOf([{ name: "r-main/skills/pdf/deeper/SKILL.md" }]), "拉取的内容里没有 skills/pdf/SKILL.md"],
    [
      "a symbolic link",
      async () => zipOf([...skillEntries, { name: "r-main/skills/pdf/link", data: "/etc/passwd", mode: 0o120777 }]),
      "unsupported non-file ZIP entry: r-main/skills/pdf/link",
    ],
  ])("refuses %s and installs nothing", async (_label, build, message) => {
    const dest = NodePath.join(fresh(), "staged")
    await expect(extractGithubSkillArchive(await build(), dest, "skills/pdf")).rejects.toThrow(message)
    // Two levels above the destination is the suite's scratch folder; an `etc` there would mean
    // that an entry was written outside its own case folder.
    expect(NodeFs.existsSync(NodePath.join(dest, "..", "..", "etc"))).toBe(false)
  })

  it("refuses a link that git archive stores inside the requested folder", async () => {
    // git stores a link as an entry with the link file type, so this covers the archive shape that
    // a real repository produces, not just the one built with yazl.
    const bytes = gitArchive({ "skills/pdf/SKILL.md": "x" }, { "skills/pdf/secret": "/etc/passwd" })
    await expect(extractGithubSkillArchive(bytes, NodePath.join(fresh(), "s"), "skills/pdf")).rejects.toThrow("unsupported non-file ZIP entry: r-main/skills/pdf/secret")
  })
})

describe("installStagedSkill", () => {
  // Every call makes a separate source folder, since a successful install moves or deletes the one
  // it is given.
  const staged = (text = "new") => {
    const dir = NodePath.join(fresh(), "staged")
    NodeFs.mkdirSync(dir)
    NodeFs.writeFileSync(NodePath.join(dir, "SKILL.md"), text)
    return dir
  }
  const provenance = { origin: "third-party", source: "github:o/r@main#x", installedAt: "2026-01-01T00:00:00.000Z" }

  // The existing folder has no provenance marker, which is how the installer tells its own folders
  // from the user's.
  it("refuses a folder the user made and leaves it as it was", async () => {
    const root = fresh()
    NodeFs.mkdirSync(NodePath.join(root, "x"))
    NodeFs.writeFileSync(NodePath.join(root, "x", "SKILL.md"), "mine")
    expect(await installStagedSkill(staged(), NodePath.join(root, "x"), provenance)).toEqual({
      ok: false,
      error: `目标已存在且不是 Pemvara 安装的目录，请手工处理后重试：${NodePath.join(root, "x")}`,
    })
    // The listing also shows that no marker was written into the user's folder, which would let a
    // later install replace it.
    expect(NodeFs.readdirSync(NodePath.join(root, "x"))).toEqual(["SKILL.md"])
    expect(NodeFs.readFileSync(NodePath.join(root, "x", "SKILL.md"), "utf8")).toBe("mine")
  })

  it("copies into place when the rename cannot cross, and leaves no staging behind", async () => {
    const root = fresh()
    const source = staged()
    let calls = 0
    // Only the move out of `source` fails, as it would between two file systems. The later move
    // from the copy to the destination is a real rename.
    const rename: RenameOp = async (from, to) => {
      calls += 1
      if (from === source) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" })
      NodeFs.renameSync(from, to)
    }
    const result = await installStagedSkill(source, NodePath.join(root, "x"), provenance, { rename, delays: [] })
    expect(result).toEqual({ ok: true, path: NodePath.join(root, "x") })
    // EXDEV is not retried, so the count is one failed move of the source plus one successful move
    // of the copy.
    expect(calls).toBe(2)
    expect(NodeFs.readFileSync(NodePath.join(root, "x", "SKILL.md"), "utf8")).toBe("new")
    expect(NodeFs.existsSync(source)).toBe(false)
    // The staging folder itself stays; its temporary copy folder must be gone.
    expect(NodeFs.readdirSync(NodePath.join(root, ".kelv-staging"))).toEqual([])
  })

  it("puts the previous copy back when a reinstall fails", async () => {
    const root = fresh()
    const destination = NodePath.join(root, "x")
    expect((await installStagedSkill(staged("v1"), destination, provenance)).ok).toBe(true)
    // Setting the old copy aside succeeds, as its target is another name; the move of v2 into
    // place fails. EIO permits neither retry nor copying, so the error goes straight to the
    // restore step, which uses the file system's own rename and not this one.
    const rename: RenameOp = async (from, to) => {
      if (to === destination) throw Object.assign(new Error("no"), { code: "EIO" })
      NodeFs.renameSync(from, to)
    }
    const result = await installStagedSkill(staged("v2"), destination, provenance, { rename, delays: [] })
    expect(result).toEqual({ ok: false, error: "Error: no" })
    expect(NodeFs.readFileSync(NodePath.join(destination, "SKILL.md"), "utf8")).toBe("v1")
    // No set-aside folder may remain, because restoring renames it back instead of copying it.
    expect(NodeFs.readdirSync(root).filter((name) => name.includes(".incomplete-"))).toEqual([])
  })
})

describe("fetchThirdPartySkill", () => {
  it("installs from the archive with a provenance marker, reuses an installed copy, and checks a pinned digest", async () => {
    const bytes = gitArchive({ "skills/pdf/SKILL.md": "---\nname: pdf\n---\n", "skills/pdf/tool.py": "print(1)\n", "README.md": "r" })
    github().archives.set("/o/r/zip/main", bytes)
    const root = fresh()
    const context = { endpoint: github().url, cache: new Map<string, Promise<Buffer>>() }
    const source = "github:o/r@main#skills/pdf"
    // The digest is computed from the bytes being served, so the pinned check passes here.
    const result = await fetchThirdPartySkill({ id: "pdf", source: { source, sha256: sha256(bytes) }, skillsRoot: root }, context)
    expect(result).toEqual({ ok: true, path: NodePath.join(root, "pdf") })
    expect(NodeFs.readdirSync(NodePath.join(root, "pdf")).sort()).toEqual([PROVENANCE_FILE, "SKILL.md", "tool.py"])
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(root, "pdf", PROVENANCE_FILE), "utf8"))).toMatchObject({ origin: "third-party", source })
    expect(NodeFs.readdirSync(NodePath.join(root, ".kelv-staging"))).toEqual([])
    // The folder now holds a SKILL.md, so the call is answered before any download and reports the
    // root it was found in.
    expect(await fetchThirdPartySkill({ id: "pdf", source, skillsRoot: root }, context)).toEqual({ ok: true, path: NodePath.join(root, "pdf"), reusedFromRoot: root })

    // A root without the skill is needed here; in the first one the installed copy would be reused
    // and the digest would not be looked at.
    const other = fresh()
    expect(await fetchThirdPartySkill({ id: "pdf", source: { source, sha256: "0".repeat(64) }, skillsRoot: other }, { endpoint: github().url })).toEqual({
      ok: false,
      error: "下载失败（o/r@main）：archive digest mismatch",
    })
  })

  it("does not look in disabled twins, and answers bad ids, unset and unknown sources and 404s with their texts", async () => {
    const root = fresh()
    // The skill exists in the folder next to the root with the `.disabled` suffix. The fetch looks
    // in the given roots alone, so it goes on to the download and gets the 404 expected below.
    NodeFs.mkdirSync(NodePath.join(`${root}.disabled`, "gone"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(`${root}.disabled`, "gone", "SKILL.md"), "x")
    const context = { endpoint: github().url }
    expect(await fetchThirdPartySkill({ id: "../x", source: "github:o/r@main#x", skillsRoot: root }, context)).toEqual({ ok: false, error: "unsafe skill id: ../x" })
    expect(await fetchThirdPartySkill({ id: "pdf", source: "", skillsRoot: root }, context)).toEqual({
      ok: false,
      error: "第三方 skill「pdf」的拉取源未配置。请在 kelv-skill-catalog 为其 install.source 填入真实来源。",
    })
    expect(await fetchThirdPartySkill({ id: "pdf", source: "http://x", skillsRoot: root }, context)).toEqual({ ok: false, error: "无法识别的拉取源格式：http://x" })
    expect(await fetchThirdPartySkill({ id: "gone", source: "github:o/nope@main#gone", skillsRoot: root }, context)).toEqual({
      ok: false,
      error: "下载失败（o/nope@main）：download HTTP 404",
    })
  })

  it("fetches a pre-seed name once and ignores names without a source", async () => {
    // Records the calls in order: the repeated `a` is asked for once, and `shipped`, which has no
    // entry in the table, is neither fetched nor listed in the report.
    const asked: Array<string> = []
    const report = await fetchProfilePreseedSkills(
      ["a", "b", "a", "shipped"],
      async (name) => (asked.push(name), name === "a" ? { ok: true, path: "/p/a" } : { ok: false, error: "" }),
      { a: { source: "github:o/r@m#a" }, b: { source: "github:o/r@m#b" } },
    )
    expect(asked).toEqual(["a", "b"])
    expect(report).toEqual({ installed: ["a"], reused: [], failed: [{ name: "b", error: "unknown fetch failure" }] })
  })
})
