/*
 * Checks how a folder is given a stable project id, using real repositories in a temporary folder.
 * The first group tests the pure steps, turning a remote URL into a common form and hashing it;
 * the second resolves folders and writes the identifier file that later lookups read. The expected
 * order is the remote, then that file, then the first root commit, then the global project. The
 * last tests cover how the file is written and how old temporary files are cleared.
 */
import { createHash } from "node:crypto"
import { spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { git, makeRepo, tempDir } from "../../../testing/git-fixture.js"
import { FSUtil } from "../core/index.js"
import { makeGit } from "./git.js"
import { nodePlatform } from "../core/index.js"
import { makeSpawner } from "../process/index.js"
import { makeProjectIdentity, normalizeRemote, remoteIdentifier } from "./project-identity.js"

const base = tempDir("project-identity-")
afterAll(() => NodeFs.rmSync(base, { recursive: true, force: true }))
let counter = 0
const fresh = (name: string) => NodePath.join(base, `${name}-${++counter}`)

const fs = Effect.runSync(Effect.provide(FSUtil, FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))))
/**
 * Recorded folders are faked as empty, so the results come from the repository on disk alone.
 */
const identity = makeProjectIdentity(fs, makeGit(makeSpawner(nodePlatform), fs, nodePlatform), {
  list: () => Effect.succeed([]),
  add: () => Effect.void,
  remove: () => Effect.void,
})
const resolve = (directory: string) => Effect.runPromise(identity.resolve(directory))
/**
 * Computes the hash apart from the tested code, so a changed prefix or algorithm shows up as a
 * failure.
 */
const sha1 = (text: string) => createHash("sha1").update(text).digest("hex")

describe("remote identifiers", () => {
  // The host is lowercased while the path keeps its case; user, port, outer spaces, trailing
  // slashes and .git are dropped. Without a host or a path the result is undefined.
  it.each([
    ["https://GitHub.COM/Owner/Repo.git", "github.com/Owner/Repo"],
    ["git@github.com:owner/repo.git", "github.com/owner/repo"],
    ["ssh://git@host.example:2222/owner/repo.git/", "host.example/owner/repo"],
    ["  https://host.example/group/sub/repo/  ", "host.example/group/sub/repo"],
    // A user-less SCP remote whose host looks like a URL scheme parses as a URL with no host.
    ["myhost:repo.git", undefined],
    ["10.0.0.5:team/repo.git", "10.0.0.5/team/repo"],
    ["file:///srv/repo.git", undefined],
    ["/srv/repo.git", undefined],
    ["https://host.example/", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s -> %s", (url, expected) => {
    expect(normalizeRemote(url)).toBe(expected)
  })

  it("hashes the normalised remote with its prefix", () => {
    expect(remoteIdentifier("git@github.com:owner/repo.git")).toBe(sha1("git-remote:github.com/owner/repo"))
    // The SCP and HTTPS forms meet in github.com/owner/repo, so clones made either way share an
    // id.
    expect(remoteIdentifier("git@GITHUB.com:owner/repo")).toBe(remoteIdentifier("https://github.com/owner/repo.git"))
  })
})

describe("project resolution", () => {
  it("puts a folder outside any repository in the global project at the root", async () => {
    expect(await resolve(base)).toEqual({ id: "global", directory: "/" })
  })

  it("prefers the remote, then the identifier file, then the first root commit", async () => {
    const repo = makeRepo(fresh("repo"), { "a.txt": "a\n" })
    const store = NodePath.join(repo, ".git")
    // Lists commits without parents. The fixture has one, so trimming the newline leaves a single
    // hash.
    const root = git(repo, "rev-list", "--max-parents=0", "HEAD").trim()
    expect(await resolve(NodePath.join(repo))).toEqual({ id: root, directory: repo, vcs: { type: "git", store } })

    await Effect.runPromise(identity.commit({ store, id: "stored-id" }))
    expect(NodeFs.readFileSync(NodePath.join(store, "tarnwick"), "utf8")).toBe("stored-id")
    // The file's content is returned twice: as the id in force and as previous.
    expect(await resolve(repo)).toMatchObject({ id: "stored-id", previous: "stored-id" })

    git(repo, "remote", "add", "origin", "git@github.com:owner/repo.git")
    // The remote now decides the id, while previous still shows the stored one, so a caller can
    // tell that the identity changed.
    expect(await resolve(repo)).toEqual({
      previous: "stored-id",
      id: sha1("git-remote:github.com/owner/repo"),
      directory: repo,
      vcs: { type: "git", store },
    })
  })

  it("shares one identity between a repository and its linked worktrees", async () => {
    const repo = makeRepo(fresh("shared"), { "a.txt": "a\n" })
    const linked = fresh("linked")
    git(repo, "worktree", "add", "-q", "--detach", linked)
    // The file sits in the main repository's git directory, which the linked worktree shares. The
    // padding shows that its content is trimmed.
    NodeFs.writeFileSync(NodePath.join(repo, ".git", "tarnwick"), "  kept \n")
    const resolution = await resolve(linked)
    expect(resolution).toEqual({ previous: "kept", id: "kept", directory: linked, vcs: { type: "git", store: NodePath.join(repo, ".git") } })
  })

  it("gives global with version control for a repository without remote, file or commits", async () => {
    const repo = makeRepo(fresh("empty"))
    // A file of blanks counts as no identifier; otherwise the id would be an empty text.
    NodeFs.writeFileSync(NodePath.join(repo, ".git", "tarnwick"), "   \n")
    expect(await resolve(repo)).toEqual({ id: "global", directory: repo, vcs: { type: "git", store: NodePath.join(repo, ".git") } })
  })

  it("ignores a write into a git directory that does not exist", async () => {
    const missing = NodePath.join(base, "no-such-store")
    // The commit must succeed without creating the folder.
    await Effect.runPromise(identity.commit({ store: missing, id: "x" }))
    expect(NodeFs.existsSync(missing)).toBe(false)
  })

  it("clears, as it writes, only its own leftovers of writers gone for a while from the git directory", async () => {
    const repo = makeRepo(fresh("leftovers"), { "a.txt": "a\n" })
    const store = NodePath.join(repo, ".git")
    // spawnSync returns after the child has ended, so this id belongs to a process that is no
    // longer running.
    const gone = spawnSync("true").pid
    // Writes a file and moves its times back by the given minutes, to imitate a write that stopped
    // halfway.
    const aged = (name: string, minutes: number) => {
      const file = NodePath.join(store, name)
      NodeFs.writeFileSync(file, "half")
      const then = new Date(Date.now() - minutes * 60_000)
      NodeFs.utimesSync(file, then, then)
      return name
    }
    const cleared = [aged(`tarnwick.${gone}.0123456789ab.tmp`, 20), aged(`tarnwick.${gone}.ba9876543210.tmp`, 20)]
    // Each of these breaks one condition for clearing: the first is just 1 minute old, the second
    // belongs to the still running parent process, the third is another file's leftover, and the
    // fourth lacks the random part of the name.
    const kept = [
      aged(`tarnwick.${gone}.aaaaaaaaaaaa.tmp`, 1),
      aged(`tarnwick.${process.ppid}.bbbbbbbbbbbb.tmp`, 20),
      aged(`config.${gone}.cccccccccccc.tmp`, 20),
      aged(`tarnwick.${gone}.tmp`, 20),
    ]
    await Effect.runPromise(identity.commit({ store, id: "swept" }))
    const names = NodeFs.readdirSync(store)
    // Filtering down to an empty list makes a failure print the names that were wrongly left
    // behind.
    expect(cleared.filter((name) => names.includes(name))).toEqual([])
    expect(kept.filter((name) => !names.includes(name))).toEqual([])
    expect(NodeFs.readFileSync(NodePath.join(store, "tarnwick"), "utf8")).toBe("swept")
  })
})
