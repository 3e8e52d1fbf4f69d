/*
 * Checks how repository texts are parsed or refused, where the clone folder lies and which branch
 * names pass. Accepted texts are compared by subset match, while branch names are held against the
 * real `git check-ref-format`. The branch cases therefore need git on the PATH; the others work on
 * strings alone.
 */
import { spawnSync } from "node:child_process"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { cachePath, INVALID_REFERENCE, LOCAL_UNSUPPORTED, parse, parseRemote, validateBranch } from "./repository.js"

/**
 * Exit status 0 means accepted. If git cannot be started the status is null, so each name counts
 * as refused and cases such as "main" fail.
 */
const gitAccepts = (branch: string) => spawnSync("git", ["check-ref-format", "--branch", branch], { stdio: "ignore" }).status === 0

describe("repository texts", () => {
  it.each([
    ["github:acme/tools", { host: "github.com", segments: ["acme", "tools"], owner: "acme", label: "acme/tools", remote: "https://github.com/acme/tools.git" }],
    ["acme/tools", { host: "github.com", segments: ["acme", "tools"], owner: "acme", label: "acme/tools", remote: "https://github.com/acme/tools.git" }],
    ["git@gitlab.example.com:acme/tools.git", { host: "gitlab.example.com", segments: ["acme", "tools"], remote: "git@gitlab.example.com:acme/tools.git" }],
    ["git.example.com/a/b/c", { host: "git.example.com", segments: ["a", "b", "c"], label: "git.example.com/a/b/c" }],
    ["https://GitHub.com/acme/tools.git", { host: "github.com", remote: "https://github.com/acme/tools.git", protocol: "https:" }],
    ["ssh://git@host.example:2222/acme/tools", { host: "host.example:2222", remote: "ssh://git@host.example:2222/acme/tools", protocol: "ssh:" }],
  ])("parses %s", (text, expected) => {
    expect(parse(text)).toMatchObject(expected)
    // A subset match ignores extra keys, so the absence of `owner` needs its own check. Of the
    // rows above only `git.example.com/a/b/c` gets here.
    if (parse(text)!.segments.length !== 2) expect(parse(text)).not.toHaveProperty("owner")
  })

  it.each([
    "acme",
    "",
    // Texts that would turn a clone into a command or an option, or leave the repos folder.
    "-oProxyCommand=touch /tmp/x:acme/tools",
    "host.example:-u/x",
    "ext::sh -c touch% /tmp/pwned",
    "-x@host:acme/tools",
    "git://host.example/acme/tools",
    "http://host.example/acme/tools",
    "host.example/../../etc",
    "https://host.example/acme/..",
  ])("gives nothing for %j", (text) => {
    expect(parse(text)).toBeUndefined()
  })

  it("parses a file URL but refuses it as a remote", () => {
    expect(parse("file:///srv/repos/tools.git")).toMatchObject({ host: "file", repo: "tools", protocol: "file:" })
    // This text parses, so the refusal has to come from the host check; `acme` below fails in
    // `parse` already and gives the other message.
    expect(() => parseRemote("file:///srv/repos/tools.git")).toThrow(LOCAL_UNSUPPORTED)
    expect(() => parseRemote("acme")).toThrow(INVALID_REFERENCE)
  })

  it("keeps the clone folder inside the repos folder, whatever the branch", () => {
    const folder = cachePath("/data/repos", parse("acme/tools")!)
    expect(folder).toBe(NodePath.join("/data/repos", "github.com", "acme", "tools"))
  })

  it.each(["main", "feature/x", "-bad", "a..b", "a b", "a.lock", "x/", "a@{b", ".hidden", "a/.b", "ok-1.2", "a:b", "a~b"])("judges branch %j as git does", (branch) => {
    let accepted = true
    try {
      validateBranch(branch)
    } catch {
      accepted = false
    }
    // Only agreement with git counts: "a..b" passes this case because both sides refuse it.
    expect(accepted).toBe(gitAccepts(branch))
  })
})
