/*
 * Checks how addresses are moved between the default jobs origin and the live one, and which
 * addresses count as the jobs API's at all. The rewriting cases pass the base in directly, while
 * the address cases depend on the global `api` object: without it the code behaves as in a
 * browser, and with a profile on it as under the desktop host. That global is shared by the tests,
 * so it is removed after each one.
 */
import { afterEach, describe, expect, it } from "vitest"
import { DEFAULT_JOBS_ORIGIN, jobsApiAddress, rewriteLegacyJobsOrigin } from "./jobs-endpoint"

const DEFAULT = DEFAULT_JOBS_ORIGIN
const profile = (fields: Record<string, unknown>) => Object.assign(globalThis, { api: { kelvraProfile: fields } })

afterEach(() => {
  delete (globalThis as { api?: unknown }).api
})

describe("rewriteLegacyJobsOrigin", () => {
  it.each([
    ["default-origin URL with path, query and fragment", `${DEFAULT}/jobs/a%20b?limit=2#top`, "http://127.0.0.1:40123", "http://127.0.0.1:40123/jobs/a%20b?limit=2#top"],
    ["another origin", "http://example.test/jobs", "http://127.0.0.1:40123", "http://example.test/jobs"],
    ["a relative path", "/jobs", "http://127.0.0.1:40123", "/jobs"],
    ["an unparsable input", "http://[bad", "http://127.0.0.1:40123", "http://[bad"],
    ["an empty base", `${DEFAULT}/jobs`, "", `${DEFAULT}/jobs`],
    ["the default base", `${DEFAULT}/jobs`, DEFAULT, `${DEFAULT}/jobs`],
    ["a base with a path of its own", `${DEFAULT}/jobs?x=1`, "http://127.0.0.1:4096/research/jobs-api/", "http://127.0.0.1:4096/research/jobs-api/jobs?x=1"],
  ])("%s", (_name, input, base, expected) => {
    // The result may be a string or a URL object, so it is compared as text. In the last row the
    // base's trailing slash is dropped and "/jobs?x=1" is appended, which keeps the base's own
    // path.
    expect(String(rewriteLegacyJobsOrigin(input, base))).toBe(expected)
  })

  it("passes request objects and a malformed base unchanged", () => {
    const request = new Request(`${DEFAULT}/jobs`)
    // `toBe` checks identity: the very same request object must come back, not a copy.
    expect(rewriteLegacyJobsOrigin(request, "http://127.0.0.1:40123")).toBe(request)
    expect(String(rewriteLegacyJobsOrigin(`${DEFAULT}/jobs`, "not a url"))).toBe(`${DEFAULT}/jobs`)
  })
})

describe("jobsApiAddress", () => {
  it("takes relative paths to the jobs origin and refuses other origins", () => {
    expect(jobsApiAddress("/jobs/a")).toBe("http://127.0.0.1:39801/jobs/a")
    expect(jobsApiAddress("http://127.0.0.1:39801/jobs/a%2Fb/tail")).toBe("http://127.0.0.1:39801/jobs/a%2Fb/tail")
    // The first has two leading slashes, so it is not taken as a path, and it does not parse
    // without a base. The next two parse but are not http on a loopback name, and the last is not
    // a string.
    expect([jobsApiAddress("//evil.example/jobs"), jobsApiAddress("https://evil.example/jobs/a"), jobsApiAddress("javascript:alert(1)"), jobsApiAddress(3)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  it("in a browser takes an address on this machine as the jobs API's, whatever its port, and no other", () => {
    // The port is replaced by the default origin's, while the encoded slash and the query stay as
    // given.
    expect(jobsApiAddress("http://127.0.0.1:40123/jobs/a%2Fb?x=1")).toBe(`${DEFAULT}/jobs/a%2Fb?x=1`)
    expect(jobsApiAddress("http://localhost:40123/jobs/a")).toBe(`${DEFAULT}/jobs/a`)
    // The first fails on its scheme, the second on its host name.
    expect([jobsApiAddress("https://127.0.0.1:40123/jobs/a"), jobsApiAddress("http://lab.example:40123/jobs/a")]).toEqual([undefined, undefined])
  })

  it("also takes the live origin the desktop host names", () => {
    profile({ jobs_http_base_url: "http://127.0.0.1:40123/" })
    expect(jobsApiAddress("http://127.0.0.1:40123/jobs/a")).toBe("http://127.0.0.1:40123/jobs/a")
    // Under the desktop host a loopback name is not enough: port 40124 makes a different origin
    // from the one named.
    expect(jobsApiAddress("http://127.0.0.1:40124/jobs/a")).toBeUndefined()
  })
})
