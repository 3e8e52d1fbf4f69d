/*
 * Pins down the text shown for failed server requests, along with the neighbouring helpers for
 * file names, provider lists and retries. The formatting cases run through a table of inputs and
 * exact output strings, so a change of wording or line breaks in the English texts fails here. The
 * retry test runs on fake timers, which lets it check the waits to the millisecond without a real
 * delay.
 */
import { describe, expect, it, vi } from "vitest"
import { formatServerError, getFilenameTruncated, normalizeProviderList, retry, ServerRequestError } from "./server-errors"

describe("server error texts", () => {
  // The eight suggestions of the model case lose the blank one by trimming, and the remaining
  // seven are cut to five. An issue with an empty path gets no prefix.
  it.each([
    [{ name: "ConfigInvalidError", data: { path: "config" } }, "Config file at config is invalid"],
    [
      {
        error: {
          name: "ConfigInvalidError",
          data: {
            path: "/a/tarnwick.json",
            issues: [
              { path: [], message: " bad " },
              { path: ["provider", "x"], message: "unknown" },
            ],
          },
        },
      },
      "Config file at /a/tarnwick.json is invalid: bad\nprovider.x: unknown",
    ],
    [
      { name: "ProviderModelNotFoundError", data: { providerID: " a ", modelID: "m", suggestions: ["1", "2", " ", "3", "4", "5", "6", "7"] } },
      "Model not found: a/m\nDid you mean: 1, 2, 3, 4, 5\nCheck your config (tarnwick.json) provider/model names",
    ],
    [new Error("boom"), "boom"],
    ["", "Unknown error"],
    [{ name: "NotFoundError", data: { message: "Session not found: ses_1" } }, "Session not found: ses_1"],
    [
      new ServerRequestError(400, { name: "ConfigDirectoryTypoError", data: { path: "/p/.tarnwick/commandss", dir: "commandss", suggestion: "commands" } }),
      "Config folder /p/.tarnwick/commandss is misspelt: it should be named commands",
    ],
  ])("formats %j", (error, text) => {
    expect(formatServerError(error)).toBe(text)
  })

  it("uses the dictionary when it has the key", () => {
    // An empty string counts as no text, so the formatter goes on to the dictionary. The second
    // call has no translator and ends at the caller's fallback.
    expect(formatServerError("", (key) => (key === "error.chain.unknown" ? "Unbekannt" : undefined))).toBe("Unbekannt")
    expect(formatServerError(undefined, undefined, "fallback")).toBe("fallback")
  })

  it.each([
    ["abcdefghijklmnopqrst.txt", 14, "abcdefghi….txt"],
    [".abcdefghijklmnopqrstuvwxyz", 10, ".abcdefgh…"],
    ["abcdefgh.tiff", 4, "abc…"],
    ["/dir/short.ts", 20, "short.ts"],
  ])("truncates %s to %i as %s", (path, max, expected) => {
    // In the first row, 14 minus 4 for .txt minus 1 for the ellipsis leaves 9 letters. A leading
    // dot starts no extension, and a limit of 4 has no room for .tiff, which is dropped.
    expect(getFilenameTruncated(path, max)).toBe(expected)
  })

  it("drops deprecated models from the provider list", () => {
    const list = normalizeProviderList({
      all: [{ id: "p", models: { a: { id: "a" }, b: { id: "b", status: "deprecated" } } }],
      connected: ["p"],
      default: {},
    })
    expect(Object.keys(list.all.p!.models)).toEqual(["a"])
  })
})

describe("retry", () => {
  it("throws a failure that is not transient at once, and waits 500 then 1000 ms for transient ones", async () => {
    const fatal = vi.fn(async () => {
      throw new ServerRequestError(400, {})
    })
    await expect(retry(fatal)).rejects.toThrow()
    expect(fatal).toHaveBeenCalledTimes(1)
    // The fake clock has to be in place before the flaky run starts, because its waits are
    // scheduled with setTimeout.
    vi.useFakeTimers()
    try {
      let calls = 0
      const flaky = retry(async () => {
        calls++
        if (calls < 3) throw new TypeError("Failed to fetch")
        return "ok"
      })
      // One millisecond short of the first wait, the second attempt must not have started yet.
      await vi.advanceTimersByTimeAsync(499)
      expect(calls).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls).toBe(2)
      await vi.advanceTimersByTimeAsync(1000)
      await expect(flaky).resolves.toBe("ok")
    } finally {
      // Restored even when an expectation fails, so that later tests run on the real clock.
      vi.useRealTimers()
    }
  })
})
