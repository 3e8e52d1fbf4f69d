/*
 * Exercises the attestation checks from the outside: strict timestamp parsing, the match between a
 * record and one finished job, and the cache of published keys. The binding cases start from one
 * record that passes and patch it, so a failing row points at the rule it breaks. The key cases
 * talk to a local HTTP server whose answer is swapped halfway through, because the cache lives in
 * the module and outlasts a single call.
 */
import { createHash } from "node:crypto"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { describe, expect, it } from "vitest"
import { paramHash } from "../../shared/index.js"
import { bindingMismatch, type ExecutionAttestation, isoTimestampMs, issuerKeys } from "./gateway-attestation.js"

const sha = (text: string) => createHash("sha256").update(text).digest("hex")

describe("isoTimestampMs", () => {
  // The rejected rows break one rule apiece: 2023 is no leap year, second 60 is refused, a
  // fraction holds at most nine digits, T and Z must be upper case, month 13 does not exist,
  // offset hours end at 23, and a space cannot stand in for the T.
  it.each([
    ["2024-02-29T10:00:00Z", true],
    ["2023-02-29T10:00:00Z", false],
    ["2024-01-01T23:59:60Z", false],
    ["2024-01-01T10:00:00.123456789+08:00", true],
    ["2024-01-01T10:00:00.1234567890Z", false],
    ["2024-01-01t10:00:00Z", false],
    ["2024-01-01T10:00:00z", false],
    ["2024-13-01T10:00:00Z", false],
    ["2024-01-01T10:00:00+24:00", false],
    ["2024-01-01 10:00:00Z", false],
  ])("%s valid: %s", (text, valid) => {
    expect(Number.isNaN(isoTimestampMs(text))).toBe(!valid)
  })

  // Local 10:00 at +02:00 is 08:00 UTC, and the fraction .5 becomes 500 ms.
  it("applies the offset", () => {
    expect(isoTimestampMs("2024-01-01T10:00:00.5+02:00")).toBe(Date.UTC(2024, 0, 1, 8, 0, 0, 500))
  })
})

describe("bindingMismatch", () => {
  const submitted = { reads: "/share/S1" }
  // Exit code 3 matters only in failed mode; a successful check looks at the record's own code and
  // ignores the fetched one.
  const fetched = { artifacts: [{ name: "a.tsv", file_sha256: sha("a") }], exit_code: 3 }
  const good = {
    job_id: "j1",
    skill: "tool",
    skill_sha256: sha("s"),
    argv_sha256: sha("v"),
    request_sha256: paramHash(submitted),
    resolved_inputs: [],
    submitted_at: "2024-01-01T10:00:00Z",
    finished_at: "2024-01-01T10:00:00Z",
    outputs: [
      { name: "a.tsv", sha256: sha("a") },
      { name: "a.tsv", sha256: sha("a") },
    ],
  }
  // `submitted` is looked up with `in` because one row passes it explicitly as undefined, which
  // `??` would replace with the default.
  const check = (record: Record<string, unknown>, options: { fetched?: Record<string, unknown>; failed?: boolean; submitted?: Record<string, unknown> } = {}) =>
    bindingMismatch(
      { issuer: "gw", record } as ExecutionAttestation,
      options.fetched ?? fetched,
      "j1",
      "tool",
      "submitted" in options ? options.submitted : submitted,
      options.failed ?? false,
    )

  it("accepts a bound record, with equal times and a duplicated output counted once", () => {
    expect(check(good)).toBeUndefined()
    expect(check({ ...good, exit_code: 0 })).toBeUndefined()
  })

  // The two bad codes in failed mode differ in cause: 126 lies outside 1 to 125, while 4 is in
  // range but is not the fetched 3. In the last row the unnamed artifact skips the digest
  // comparison yet still counts, giving two files against one attested name.
  it.each([
    [{ job_id: "j2" }, {}, "attestation does not bind job j1"],
    [{ skill: "other" }, {}, "attestation does not bind skill 'tool'"],
    [{ skill_sha256: sha("s").toUpperCase() }, {}, "attestation has no valid skill digest"],
    [{ argv_sha256: "abc" }, {}, "attestation has no valid argv digest"],
    [{ resolved_inputs: {} }, {}, "attestation has no resolved inputs"],
    [{ request_sha256: sha("x") }, {}, "attestation does not bind the submitted request"],
    [{}, { submitted: undefined }, "attestation does not bind the submitted request"],
    [{ started_at: "2024-01-01T09:59:59Z" }, {}, "attestation has invalid lifecycle timing"],
    [{ finished_at: "2023-12-31T10:00:00Z" }, {}, "attestation has invalid lifecycle timing"],
    [{ outputs: undefined }, {}, "attestation has no explicit outputs"],
    [{ exit_code: 2 }, {}, "successful execution carries a non-zero exit code"],
    [{ exit_code: 126, outputs: [] }, { failed: true }, "failed execution exit code does not match the observed status"],
    [{ exit_code: 4, outputs: [] }, { failed: true }, "failed execution exit code does not match the observed status"],
    [{ exit_code: 3 }, { failed: true }, "failed execution claims outputs"],
    [{ outputs: [{ name: "b.tsv", sha256: sha("a") }] }, {}, "artifact 'a.tsv' is not covered by the attestation"],
    [{ outputs: [{ name: "a.tsv", sha256: sha("b") }] }, {}, "artifact 'a.tsv' does not match its attested digest"],
    [{}, { fetched: { artifacts: [...fetched.artifacts, { label: "unnamed" }] } }, "attestation output count does not match the fetched result"],
  ])("%j %j → %s", (patch, options, reason) => {
    expect(check({ ...good, ...patch }, options)).toBe(reason)
  })

  // The artifacts are empty too, since a listed artifact without an attested output would be
  // reported as not covered.
  it("accepts a failed execution whose exit code matches and which claims no outputs", () => {
    expect(check({ ...good, exit_code: 3, outputs: [] }, { failed: true, fetched: { artifacts: [], exit_code: 3 } })).toBeUndefined()
  })
})

describe("issuerKeys", () => {
  it("caches a published key set per origin, asks again after an empty one, and never fetches over plain http elsewhere", async () => {
    let requests = 0
    let keys: Array<unknown> = []
    const server = createServer((_req, res) => {
      requests++
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys }))
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`
    try {
      expect((await issuerKeys(url)).size).toBe(0)
      keys = [{ key_id: "k1", public_key: "PEM" }, { key_id: 7 }]
      // Both calls start before a reply arrives and differ only in path, so they share one pending
      // request and receive the same Map.
      const [first, second] = await Promise.all([issuerKeys(url), issuerKeys(`${url}/other`)])
      expect([...first]).toEqual([["k1", "PEM"]])
      expect(second).toBe(first)
      await issuerKeys(url)
      // One request for the empty answer and one for the concurrent pair; the later lookup comes
      // from the cache.
      expect(requests).toBe(2)
      let remote = 0
      const counting = (async () => {
        remote++
        return new Response("{}")
      }) as typeof fetch
      expect((await issuerKeys("http://gateway.example.org/mcp", counting)).size).toBe(0)
      expect(remote).toBe(0)
    } finally {
      server.close()
    }
  })
})
