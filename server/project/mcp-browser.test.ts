/*
 * Exercises openUrl with small real programs in place of the platform opener, covering exit codes,
 * the settle time, argument passing and refused addresses.
 */
import { describe, expect, it } from "vitest"
import { openUrl } from "./mcp-browser.js"

// The opener is a real child process: `sh -c` stands for the platform's URL opener.
const opener =
  (script: string) =>
  (url: string): [string, Array<string>] => ["sh", ["-c", script, "opener", url]]

describe("opening an authorization address", () => {
  // The 2 second sleep outlasts the 500 ms settle time, so that opener counts as successful while
  // it is still running.
  it.each([
    ["an opener that exits 0", "exit 0", undefined],
    ["an opener still running after the settle time", "sleep 2", undefined],
    ["an opener that exits 3", "exit 3", "Browser open failed with exit code 3"],
  ])("with %s", async (_, script, failure) => {
    const opened = openUrl("https://auth.test/authorize?state=x", opener(script))
    if (failure === undefined) await expect(opened).resolves.toBeUndefined()
    else await expect(opened).rejects.toThrow(failure)
  })

  it("passes the address as one argument, never through a shell, and refuses what is not http(s)", async () => {
    const tricky = "https://auth.test/a?x=1;touch${IFS}/tmp/never&y=$(id)"
    let seen: ReadonlyArray<string> = []
    // Records what the command builder receives, then runs a program that exits 0.
    await openUrl(tricky, (url) => {
      seen = [url]
      return ["true", [url]]
    })
    expect(seen).toEqual([tricky])
    // These two use the default opener without launching it, since the address is rejected before
    // a command is built.
    await expect(openUrl("file:///etc/passwd")).rejects.toThrow("Refusing to open file: address in the browser")
    await expect(openUrl("not a url")).rejects.toThrow("Refusing to open an invalid address in the browser")
    await expect(openUrl("https://x.test", () => ["/nonexistent/opener", []])).rejects.toThrow(/ENOENT/)
  })
})
