/*
 * Checks the release trust code at two levels. The first suite feeds signed manifests, revocation
 * lists, update metadata and downloaded files straight to the verifying functions, mostly by
 * changing one detail of a valid document and expecting an exact message. The second serves the
 * documents from a local feed and follows a whole check, including which sequences are stored
 * afterwards. A fixed clock and a generated publisher key are shared by both suites. The openssl
 * command must be available, since it supplies an independent signature and an RSA key.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as ed from "@noble/ed25519"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { json, makePublisher, manifestRecord, revocationsRecord, sha512Base64 } from "../../../testing/release-documents.js"
import { type ReleaseFeedStandIn, startReleaseFeed } from "../../../testing/standins/release-feed.js"
import {
  assertTransportMatchesRelease,
  createReleaseTrust,
  decodeBase64,
  parseReleaseTrustDocument,
  type ReleaseSequenceStore,
  RELEASE_REVOCATIONS_FILE,
  releaseManifestName,
  validateArtifactPath,
  verifyReleaseArtifactFile,
  verifyReleaseManifest,
  verifyReleaseRevocations,
} from "./release-trust.js"

/**
 * Dates in the documents and the clock given to the verifier both derive from this instant, so
 * expiry cases do not depend on the day the tests run.
 */
const NOW = Date.parse("2026-12-31T12:00:00Z")
const FEED = "https://updates.example.test/pemvara/"
const publisher = makePublisher()
const artifact = new TextEncoder().encode("zip bytes of the release")

/**
 * Verifies a valid darwin/arm64 manifest unless told otherwise. A changed manifest is signed again
 * by default, so a case fails for the detail it changed and not for a stale signature. Raw bytes
 * take precedence over a manifest record, for cases that need the signature and the bytes chosen
 * separately.
 */
const verifyWith = (
  overrides: { manifest?: unknown; signature?: Uint8Array; trust?: unknown; highestSequence?: number; now?: number; ignoreExpiry?: boolean; raw?: Uint8Array } = {},
) => {
  const manifestBytes = overrides.raw ?? json(overrides.manifest ?? manifestRecord({ now: NOW, artifact }))
  return verifyReleaseManifest({
    manifestBytes,
    signatureBytes: overrides.signature ?? publisher.signature(manifestBytes),
    trustDocument: overrides.trust ?? publisher.trustDocument(),
    feedBaseUrl: FEED,
    platform: "darwin",
    arch: "arm64",
    highestSequence: overrides.highestSequence,
    now: overrides.now ?? NOW,
    ignoreExpiry: overrides.ignoreExpiry,
  })
}

/**
 * The deep clone keeps a change to the nested artifact inside one case. The result has the shape
 * of the overrides above, so it can stand directly in a table row.
 */
const withManifest = (change: (record: Record<string, any>) => void) => {
  const record: Record<string, any> = structuredClone(manifestRecord({ now: NOW, artifact }))
  change(record)
  return { manifest: record }
}

describe("signed release manifests", () => {
  // The key and the signature both come from the openssl command, so the verifier is not merely
  // agreeing with the fixture's own signing code.
  it("accepts a manifest signed independently by OpenSSL and answers the artifact inside the feed", () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "release-openssl-"))
    const key = NodePath.join(dir, "key.pem")
    execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", key])
    const pem = execFileSync("openssl", ["pkey", "-in", key, "-pubout"]).toString()
    const manifestBytes = json(manifestRecord({ now: NOW, artifact }))
    NodeFs.writeFileSync(NodePath.join(dir, "m.json"), manifestBytes)
    // Ed25519 signs the message itself, so -rawin passes the file's bytes without hashing them
    // first. The output is the bare signature, which is base64-encoded into the signature document
    // below.
    const raw = execFileSync("openssl", ["pkeyutl", "-sign", "-inkey", key, "-rawin", "-in", NodePath.join(dir, "m.json")])
    // The trust document goes in as JSON text here and as an object in the helper above; both
    // forms are accepted. The feed URL has no final slash, yet the artifact URL still comes out
    // with exactly one between feed and path.
    const release = verifyReleaseManifest({
      manifestBytes,
      signatureBytes: json({ schema: 1, key_id: "ossl", algorithm: "ed25519", signature: raw.toString("base64") }),
      trustDocument: JSON.stringify({ schema: 1, keys: [{ key_id: "ossl", algorithm: "ed25519", public_key_pem: pem }] }),
      feedBaseUrl: "https://updates.example.test/pemvara",
      platform: "darwin",
      arch: "arm64",
      now: NOW,
    })
    expect(release.artifactUrl).toBe("https://updates.example.test/pemvara/releases/1.4.0/Pemvara-1.4.0-arm64.zip")
    expect(release.manifest.sequence).toBe(7)
    NodeFs.rmSync(dir, { recursive: true })
  })

  it("produces signatures that a second Ed25519 implementation verifies", async () => {
    const bytes = json(manifestRecord({ now: NOW, artifact }))
    const signature = JSON.parse(new TextDecoder().decode(publisher.signature(bytes))).signature as string
    // Removing the PEM header, footer and whitespace leaves the base64 of the DER key. An Ed25519
    // public key in that form ends with its 32 raw bytes, which is what the second library
    // expects.
    const spki = Buffer.from(publisher.publicKeyPem.replace(/-----[^-]+-----|\s/g, ""), "base64")
    expect(await ed.verifyAsync(decodeBase64(signature, "s"), bytes, spki.subarray(spki.length - 32))).toBe(true)
  })

  // Despite the name, these are the bytes of the unchanged manifest. They are paired with a
  // signature from a foreign key or with damaged signatures, and their own valid signature is set
  // against a manifest whose sequence became 8.
  const tampered = json(manifestRecord({ now: NOW, artifact }))
  const goodSig = JSON.parse(new TextDecoder().decode(publisher.signature(tampered))).signature as string
  // Signs correctly, but under a key id that the trust document does not list.
  const other = makePublisher("other")

  // Each row holds a name, the overrides and the full message. Some rows reach a later check by
  // passing the earlier ones: the RSA key still claims ed25519, so only its PEM gives it away, and
  // the short hash is proper base64 that decodes to 32 bytes instead of 64. The row with a lower
  // sequence sets the highest seen to 8 while the manifest carries 7.
  it.each<[string, Parameters<typeof verifyWith>[0], string]>([
    ["an empty trust document", { trust: { schema: 1, keys: [] } }, "Release trust document must contain at least one schema-1 key"],
    ["a trust document of schema 2", { trust: { ...publisher.trustDocument(), schema: 2 } }, "Release trust document must contain at least one schema-1 key"],
    ["a key that is not an object", { trust: { schema: 1, keys: ["k"] } }, "Release trust key 0 must be an object"],
    ["a duplicate key id", { trust: { schema: 1, keys: [...publisher.trustDocument().keys, ...publisher.trustDocument().keys] } }, "Duplicate release trust key id: release-2026"],
    ["a key of another algorithm", { trust: { schema: 1, keys: [{ ...publisher.trustDocument().keys[0], algorithm: "rsa" }] } }, "Release trust key release-2026 must use ed25519"],
    ["an RSA public key", { trust: { schema: 1, keys: [{ ...publisher.trustDocument().keys[0], public_key_pem: rsaPem() }] } }, "Release trust key release-2026 is not Ed25519"],
    ["an unknown signing key", { signature: other.signature(tampered), raw: tampered }, "Release manifest was signed by unknown key other"],
    [
      "a key not yet valid",
      { trust: publisher.trustDocument({ not_before: "2027-01-01T00:00:00Z" }) },
      "Release manifest was signed by key release-2026, which is not valid before 2027-01-01T00:00:00Z",
    ],
    [
      "a signature over other bytes",
      { raw: json({ ...manifestRecord({ now: NOW, artifact }), sequence: 8 }), signature: publisher.signature(tampered) },
      "Release manifest signature is invalid",
    ],
    [
      "a signature of another schema",
      { signature: json({ schema: 2, key_id: "release-2026", algorithm: "ed25519", signature: goodSig }) },
      "Release signature must be a schema-1 Ed25519 signature",
    ],
    [
      "a signature with padding bits set",
      { raw: tampered, signature: json({ schema: 1, key_id: "release-2026", algorithm: "ed25519", signature: `${goodSig.slice(0, -3)}${flipLowBits(goodSig.at(-3)!)}==` }) },
      "release signature is not canonical base64",
    ],
    [
      "a signature that is not base64",
      { raw: tampered, signature: json({ schema: 1, key_id: "release-2026", algorithm: "ed25519", signature: "abc" }) },
      "release signature is not valid base64",
    ],
    ["a beta channel", withManifest((m) => (m.channel = "beta")), "Release manifest must be a schema-1 latest-channel manifest"],
    ["a linux platform", withManifest((m) => (m.platform = "linux")), "Release manifest platform is invalid"],
    ["an ia32 build", withManifest((m) => (m.arch = "ia32")), "Release manifest architecture is invalid"],
    ["a fractional sequence", withManifest((m) => (m.sequence = 1.5)), "Release manifest sequence must be a positive safe integer"],
    ["a two-number version", withManifest((m) => (m.version = "1.2")), "Invalid release version 1.2"],
    ["a date without a zone", withManifest((m) => (m.published_at = "2026-12-31 10:00")), "release manifest published_at must be an RFC 3339 timestamp"],
    ["an artifact list", withManifest((m) => (m.artifact = [])), "Release manifest artifact must be an object"],
    ["an empty artifact size", withManifest((m) => (m.artifact.size = 0)), "Release artifact size must be positive"],
    ["a short sha512", withManifest((m) => (m.artifact.sha512 = Buffer.alloc(32).toString("base64"))), "Release artifact sha512 must decode to 64 bytes"],
    ["a windows manifest on macOS", withManifest((m) => (m.platform = "win32")), "Release manifest targets win32/arm64, expected darwin/arm64"],
    ["an expired manifest", { now: NOW + 8 * 86_400_000 }, "Release manifest has expired"],
    ["a manifest 11 minutes ahead", withManifest((m) => (m.published_at = new Date(NOW + 11 * 60_000).toISOString())), "Release manifest is dated in the future"],
    ["a lower sequence", { highestSequence: 8 }, "Release manifest sequence rolled back from 8 to 7"],
    ["an artifact outside the feed", withManifest((m) => (m.artifact.path = "../other/app.zip")), "Release artifact path is not normalized: ../other/app.zip"],
  ])("refuses %s", (_name, overrides, message) => {
    // An Error object makes the whole message count; a plain string would also accept a message
    // that merely contains it.
    expect(() => verifyWith(overrides)).toThrow(new Error(message))
  })

  // These sit just inside the limits refused above. A manifest dated 9 minutes ahead passes where
  // 11 fails, and an equal sequence passes, so the same release can be checked again. The
  // timestamp with an offset, 13:55 at +02:00, is 11:55 UTC, five minutes before the fixed clock.
  it.each<[string, Parameters<typeof verifyWith>[0]]>([
    ["published 9 minutes ahead", withManifest((m) => (m.published_at = new Date(NOW + 9 * 60_000).toISOString()))],
    ["an equal sequence", { highestSequence: 7 }],
    ["an expired manifest when expiry is ignored", { now: NOW + 8 * 86_400_000, ignoreExpiry: true }],
    ["a pre-release version", withManifest((m) => (m.version = "1.2.3-beta.1"))],
    ["a build version", withManifest((m) => (m.version = "1.2.3+build.5"))],
    ["a timestamp with an offset", withManifest((m) => (m.published_at = "2026-12-31T13:55:00+02:00"))],
  ])("accepts %s", (_name, overrides) => {
    expect(verifyWith(overrides).manifest.schema).toBe(1)
  })

  it("refuses artifact paths that are not plain relative paths", () => {
    // Maps each path to the kind of refusal it must get: empty or dot segments are not normalized,
    // while a query, a fragment, a leading slash or a backslash is no relative URL path.
    const refused = {
      "a/./b": "not normalized",
      "a/": "not normalized",
      "a//b": "not normalized",
      "a?x": "relative URL path",
      "a#x": "relative URL path",
      "/a": "relative URL path",
      "a\\b": "relative URL path",
    }
    for (const [path, reason] of Object.entries(refused)) {
      // The second argument to expect names the path in a failure, since the loop runs inside one
      // test.
      expect(() => validateArtifactPath(path), path).toThrow(
        reason === "not normalized" ? `Release artifact path is not normalized: ${path}` : `Release artifact path must be a relative URL path: ${path}`,
      )
    }
    expect(validateArtifactPath("releases/1.2.3/app.zip")).toBe("releases/1.2.3/app.zip")
  })

  it("checks revocation lists with their own messages and trims reasons", () => {
    // Signs whatever record it is given, so malformed lists get past the signature check and fail
    // on their content. The extras are spread last and can replace the clock.
    const verify = (record: unknown, extra: { highestSequence?: number; now?: number } = {}) => {
      const documentBytes = json(record)
      return verifyReleaseRevocations({ documentBytes, signatureBytes: publisher.signature(documentBytes), trustDocument: publisher.trustDocument(), now: NOW, ...extra })
    }
    const list = verify(
      revocationsRecord({
        now: NOW,
        revocations: [
          { version: "1.3.0", revoked_at: "2026-12-30T00:00:00Z", reason: "  broken login  " },
          { version: "1.2.0", revoked_at: "2026-12-30T00:00:00Z", reason: "   " },
        ],
      }),
    )
    // Surrounding spaces are cut from a reason, and one made only of spaces is dropped. The
    // comparison treats an undefined reason like a missing one.
    expect(list.revocations).toEqual([
      { version: "1.3.0", revoked_at: "2026-12-30T00:00:00Z", reason: "broken login" },
      { version: "1.2.0", revoked_at: "2026-12-30T00:00:00Z" },
    ])
    // The fixture list carries sequence 3, so a highest seen value of 4 makes it a rollback.
    expect(() => verify(revocationsRecord({ now: NOW }), { highestSequence: 4 })).toThrow("Release revocations sequence rolled back from 4 to 3")
    expect(() => verify(revocationsRecord({ now: NOW }), { now: NOW + 8 * 86_400_000 })).toThrow("Release revocations have expired")
    expect(() => verify({ ...revocationsRecord({ now: NOW }), revocations: {} })).toThrow("Release revocations must contain an array")
    // The message names the entry by its index and the field that is missing.
    expect(() => verify({ ...revocationsRecord({ now: NOW }), revocations: [{ version: "1.0.0" }] })).toThrow("release revocation 0.revoked_at must be an RFC 3339 timestamp")
  })

  it("matches the update client's metadata against the signed release", () => {
    const release = verifyWith()
    // The entry matches the signed release in all points; the cases below each change or leave out
    // one of them.
    const entry = { url: release.artifactUrl, sha512: sha512Base64(artifact), size: artifact.length }
    expect(() => assertTransportMatchesRelease(release, { version: "1.4.0", files: [entry] })).not.toThrow()
    // A path relative to the feed is accepted as well as the full URL.
    expect(() => assertTransportMatchesRelease(release, { version: "1.4.0", files: [{ ...entry, url: release.artifact.path }] })).not.toThrow()
    expect(() => assertTransportMatchesRelease(release, { files: [entry] })).toThrow("Updater metadata version missing does not match signed version 1.4.0")
    // The path is the signed one but the host is not, so the match must cover the whole URL and
    // not just its ending.
    expect(() =>
      assertTransportMatchesRelease(release, { version: "1.4.0", files: [{ ...entry, url: "https://elsewhere.test/pemvara/releases/1.4.0/Pemvara-1.4.0-arm64.zip" }] }),
    ).toThrow("Updater metadata does not contain signed artifact releases/1.4.0/Pemvara-1.4.0-arm64.zip")
    expect(() => assertTransportMatchesRelease(release, { version: "1.4.0", files: [{ ...entry, sha512: sha512Base64(new Uint8Array(1)) }] })).toThrow(
      "Updater metadata sha512 does not match signed manifest",
    )
    expect(() => assertTransportMatchesRelease(release, { version: "1.4.0", files: [{ ...entry, size: 1 }] })).toThrow("Updater metadata size does not match signed manifest")
  })

  it("checks a downloaded file's size and hash", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "release-file-"))
    const file = NodePath.join(dir, "app.zip")
    NodeFs.writeFileSync(file, artifact)
    // The signed path differs from the file's name on disk, which does not matter: only size and
    // hash are compared.
    const signed = { path: "a.zip", size: artifact.length, sha512: sha512Base64(artifact) }
    await expect(verifyReleaseArtifactFile(file, signed)).resolves.toBeUndefined()
    // The artifact is 24 bytes long, so a signed size of 3 is reported as expected 3, received 24.
    await expect(verifyReleaseArtifactFile(file, { ...signed, size: 3 })).rejects.toThrow(`Downloaded update size mismatch: expected 3, received ${artifact.length}`)
    // A well-formed hash of different bytes. The signed size still fits, so the refusal has to
    // come from the hash comparison.
    const other = sha512Base64(new Uint8Array(artifact.length))
    await expect(verifyReleaseArtifactFile(file, { ...signed, sha512: other })).rejects.toThrow(`Downloaded update sha512 mismatch: expected ${other}, received ${signed.sha512}`)
    NodeFs.rmSync(dir, { recursive: true })
  })
})

describe("a release feed", () => {
  let feed: ReleaseFeedStandIn
  const manifestPath = `/feed/${releaseManifestName("darwin", "arm64")}`
  const revocationsPath = `/feed/${RELEASE_REVOCATIONS_FILE}`
  // One feed serves the whole suite, so each test that fetches publishes its own documents first.
  beforeAll(async () => (feed = await startReleaseFeed()))
  afterAll(() => feed.close())

  // Stores the record and, under the same path with ".sig" added, a signature over exactly those
  // bytes. Encoding the record once keeps the two in step.
  const publish = (path: string, record: unknown) => {
    const bytes = json(record)
    feed.file(path, bytes)
    feed.file(`${path}.sig`, publisher.signature(bytes))
  }
  // Exposes its map so a test can seed a sequence or read what was stored. An empty map answers
  // undefined, which stands for no release seen so far.
  const memoryStore = (): ReleaseSequenceStore & { values: Map<string, number> } => {
    const values = new Map<string, number>()
    return { values, get: (kind) => values.get(kind), set: (kind, value) => void values.set(kind, value) }
  }
  // Passes the feed URL without its final slash. The store is handed in by the test, so two trust
  // objects can share one history.
  const trustFor = (sequence: ReleaseSequenceStore, now = NOW) =>
    createReleaseTrust({ trustDocument: publisher.trustDocument(), feedBaseUrl: feed.url.slice(0, -1), platform: "darwin", arch: "arm64", sequence, now: () => now })

  it("fetches each document and its signature without caches, stores the sequences and refuses withdrawn versions", async () => {
    publish(manifestPath, manifestRecord({ now: NOW, artifact }))
    publish(revocationsPath, revocationsRecord({ now: NOW }))
    const store = memoryStore()
    const trust = trustFor(store)
    // Requests already logged by the feed are skipped, so the assertions cover this check alone.
    const before = feed.requests.length
    const release = await trust.checkRelease()
    expect(release.artifactUrl).toBe(`${feed.url}releases/1.4.0/Pemvara-1.4.0-arm64.zip`)
    const seen = feed.requests.slice(before)
    // Both lists are sorted because the order of the fetches is not part of what is tested.
    expect(seen.map((r) => r.path).sort()).toEqual([manifestPath, `${manifestPath}.sig`, revocationsPath, `${revocationsPath}.sig`].sort())
    expect(seen.every((r) => r.headers["cache-control"] === "no-cache")).toBe(true)
    // A map keeps insertion order, so this also shows that the manifest's sequence was stored
    // before that of the revocations.
    expect([...store.values]).toEqual([
      ["manifest", 7],
      ["revocations", 3],
    ])

    // The sequence goes from 3 to 4, so the new list passes the rollback check and the refusal
    // comes from its entry for 1.4.0.
    publish(revocationsPath, revocationsRecord({ now: NOW, sequence: 4, revocations: [{ version: "1.4.0", revoked_at: "2026-12-31T11:00:00Z", reason: " data loss " }] }))
    await expect(trust.checkRelease()).rejects.toThrow("Current update 1.4.0 was withdrawn: data loss")
    await expect(trust.assertInstallAllowed("1.4.0")).rejects.toThrow("Update 1.4.0 was withdrawn: data loss")
    // Only the listed version is refused; another one may still be installed under the same list.
    await expect(trust.assertInstallAllowed("1.3.9")).resolves.toBeUndefined()
    // The list's sequence is kept although the check it belonged to was refused, so the older list
    // with sequence 3 would now count as a rollback.
    expect(store.values.get("revocations")).toBe(4)
  })

  it("refuses a rolled-back manifest without lowering or raising the stored sequence", async () => {
    publish(manifestPath, manifestRecord({ now: NOW, artifact, sequence: 5 }))
    publish(revocationsPath, revocationsRecord({ now: NOW }))
    const store = memoryStore()
    // Sets the highest seen sequence to 6, above the published 5.
    store.values.set("manifest", 6)
    await expect(trustFor(store).checkRelease()).rejects.toThrow("Release manifest sequence rolled back from 6 to 5")
    expect(store.values.get("manifest")).toBe(6)
    // Sequence 9 would pass the rollback check, but the version is invalid. The stored value must
    // stay at 6: a rejected document that raised it would block valid releases numbered below 9.
    publish(manifestPath, { ...manifestRecord({ now: NOW, artifact, sequence: 9 }), version: "1.2" })
    await expect(trustFor(store).checkRelease()).rejects.toThrow("Invalid release version 1.2")
    expect(store.values.get("manifest")).toBe(6)
  })

  it("reports the status of a failed fetch", async () => {
    publish(revocationsPath, revocationsRecord({ now: NOW }))
    publish(manifestPath, manifestRecord({ now: NOW, artifact }))
    // Each failure names the document that could not be fetched as well as the status. The
    // manifest's own failure is reported ahead of its signature's, and the install check reports
    // the revocations.
    feed.status(`${manifestPath}.sig`, 404)
    await expect(trustFor(memoryStore()).checkRelease()).rejects.toThrow("Release signature request failed with HTTP 404")
    feed.status(manifestPath, 500)
    await expect(trustFor(memoryStore()).checkRelease()).rejects.toThrow("Release manifest request failed with HTTP 500")
    feed.status(`${revocationsPath}.sig`, 403)
    await expect(trustFor(memoryStore()).assertInstallAllowed("1.4.0")).rejects.toThrow("Release revocations signature request failed with HTTP 403")
  })

  it("fails creation on a bad trust document", () => {
    // The trust document is parsed on creation, so broken JSON throws here at once and not on the
    // first check.
    expect(() => createReleaseTrust({ trustDocument: "{", feedBaseUrl: feed.url, platform: "darwin", arch: "arm64", sequence: memoryStore() })).toThrow(
      "release trust document is not valid JSON",
    )
    // Fields the parser does not know are left out of the parsed key.
    expect(parseReleaseTrustDocument(JSON.stringify(publisher.trustDocument({ extra: 1 }))).keys[0]).not.toHaveProperty("extra")
  })
})

/**
 * A function declaration is hoisted, so the table above can call it while the suite is being
 * built. The first command prints a private key; the pattern matches that whole text once, and the
 * callback pipes it through a second command that returns the public half. Standard error is
 * ignored to keep the key generator's progress output out of the test log.
 */
function rsaPem(): string {
  return execFileSync("openssl", ["genpkey", "-algorithm", "rsa", "-pkeyopt", "rsa_keygen_bits:1024"], { stdio: ["ignore", "pipe", "ignore"] })
    .toString()
    .replace(/[\s\S]*/, (pem) => execFileSync("openssl", ["pkey", "-pubout"], { input: pem }).toString())
}

// The character before "==" carries four unused bits; setting one keeps the value but breaks the canonical form.
function flipLowBits(char: string): string {
  // In canonical form the index here is a multiple of 16, so setting the lowest bit moves to the
  // next character: "Q" at 16 becomes "R" at 17. A lenient decoder would return the same bytes for
  // both, which is why the verifier has to check the form itself.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
  return alphabet[alphabet.indexOf(char) | 1]
}
