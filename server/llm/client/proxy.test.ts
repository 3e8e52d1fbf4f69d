// @ts-expect-error the oracle ships without type declarations
import { getProxyForUrl as oracle } from "proxy-from-env"
import { afterEach, describe, expect, it } from "vitest"
import { getProxyForUrl, type ProxyEnvironment } from "./proxy.js"

const PROXY = "http://proxy.lab:3128"

const cases: ReadonlyArray<[string, ProxyEnvironment, string, string | undefined]> = [
  ["the scheme's own variable", { https_proxy: PROXY, http_proxy: "http://other:1" }, "https://api.openai.com/v1", PROXY],
  ["all_proxy when the scheme's is unset", { all_proxy: "socks5://s:1080" }, "http://example.org", "socks5://s:1080"],
  ["a value without a scheme taking the target's", { https_proxy: "proxy.lab:3128" }, "https://example.org", "https://proxy.lab:3128"],
  ["nothing when no variable is set", {}, "https://example.org", undefined],
  ["nothing for text that is no URL", { https_proxy: PROXY }, "not a url", undefined],
  ["a leading dot blocking names below it", { https_proxy: PROXY, no_proxy: ".example.org" }, "https://api.example.org", undefined],
  ["a leading dot leaving the bare name", { https_proxy: PROXY, no_proxy: ".example.org" }, "https://example.org", PROXY],
  ["a leading star blocking every name that ends with the rest", { https_proxy: PROXY, no_proxy: "*example.org" }, "https://myexample.org", undefined],
  ["a plain entry blocking only that name", { https_proxy: PROXY, no_proxy: "example.org" }, "https://api.example.org", PROXY],
  ["a star alone blocking everything", { https_proxy: PROXY, no_proxy: "*" }, "https://example.org", undefined],
  ["an entry with a port applying to that port", { https_proxy: PROXY, no_proxy: "example.org:8443" }, "https://example.org:8443/x", undefined],
  ["an entry with a port leaving other ports", { https_proxy: PROXY, no_proxy: "example.org:8443" }, "https://example.org/x", PROXY],
  ["the default port of a URL without one", { https_proxy: PROXY, no_proxy: "example.org:443" }, "https://example.org/x", undefined],
  ["entries split at commas and blanks, in any case", { https_proxy: PROXY, no_proxy: "other.org,  EXAMPLE.ORG" }, "https://example.org", undefined],
  ["upper-case variables when the lower-case ones are unset", { HTTPS_PROXY: PROXY, NO_PROXY: "other.org" }, "https://example.org", PROXY],
]

const VARIABLES = ["http_proxy", "https_proxy", "all_proxy", "no_proxy"].flatMap((name) => [name, name.toUpperCase()])
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]))
afterEach(() => {
  for (const name of VARIABLES) {
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})

describe("proxy selection", () => {
  it.each(cases)("picks %s", (_, env, url, expected) => {
    expect(getProxyForUrl(url, env)).toBe(expected)
  })

  it.each(cases)("agrees with the reference reader on %s", (_, env, url) => {
    for (const name of VARIABLES) delete process.env[name]
    Object.assign(process.env, env)
    expect(getProxyForUrl(url, env) ?? "").toBe((oracle as (url: string) => string)(url))
  })
})
