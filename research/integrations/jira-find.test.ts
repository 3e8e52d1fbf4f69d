/*
 * Checks the query building and the advisory texts of find without any network access. Tables pin
 * the exact JQL, refusals and notes, since these texts are what the model reads. Properties then
 * feed random queries to buildFindJql and random text to escapeJqlString, to show that user text
 * stays inside quoted literals. Expectations around the identifier limit are computed from MAX_IDS
 * and follow it when it changes.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { buildFindJql, escapeJqlString, findFollowUpNote, findUnits, findWarnings, MAX_IDS, MAX_QUERY_CHARS } from "./jira-find.js"

const ORDER = " ORDER BY updated DESC"
/**
 * The full expansion of one identifier: with dash, without dash and digits alone. The third
 * spelling appears because 1234 has four digits; AB-123 gets only two clauses.
 */
const AB1234 = `(text ~ "AB-1234" OR text ~ "AB1234" OR text ~ "1234")${ORDER}`

describe("the JQL of find", () => {
  // Rows that share AB1234 show that dash form, case, repetition and surrounding words make no
  // difference to the query. Rows without parentheses are phrase searches, where no identifier was
  // expanded.
  it.each([
    ["an identifier", "AB-1234", {}, AB1234],
    ["an identifier amid words, which are not searched", "AB-1234 的专利", {}, AB1234],
    ["a full-width dash", "AB－1234", {}, AB1234],
    ["the same identifier twice in another case", "ab-1234 AB1234", {}, AB1234],
    ["a project scope", "AB-1234", { projectKey: " LAB " }, `project = "LAB" AND ${AB1234.replace(ORDER, "")}${ORDER}`],
    ["an empty project scope", "AB-1234", { projectKey: "" }, AB1234],
    ["bare numbers", "1234 5678", {}, `(text ~ "1234" OR text ~ "5678")${ORDER}`],
    ["three digits, which get no digits-only variant", "AB-123", {}, `(text ~ "AB-123" OR text ~ "AB123")${ORDER}`],
    ["a key of a known project, searched as a phrase", "KELV-123", { knownProjectKeys: ["KELV"] }, `text ~ "KELV-123"${ORDER}`],
    ["a key-with-number without a project list", "AI2025-17", {}, `text ~ "AI2025-17"${ORDER}`],
    ["a five-letter prefix", "ABCDE-1234", {}, `text ~ "ABCDE-1234"${ORDER}`],
    ["quotes and backslashes", 'say "hi" \\ there', {}, `text ~ "say \\"hi\\" \\\\ there"${ORDER}`],
  ])("%s", (_name, query, options, jql) => {
    expect(buildFindJql(query, options)).toBe(jql)
  })

  it("expands only the first identifiers and warns about the rest, with was/were", () => {
    // Builds consecutive identifiers from AB-1001 on, so the last one expanded is number 1000 +
    // MAX_IDS and the first one left out is one higher.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `AB-${1001 + i}`).join(" ")
    const jql = buildFindJql(ids(MAX_IDS + 2))
    // The quotes are part of the expected text, so the check matches a complete literal and not
    // the start of a longer number.
    expect(jql).toContain(`"AB-${1000 + MAX_IDS}"`)
    expect(jql).not.toContain(`"AB-${1001 + MAX_IDS}"`)
    // With exactly one identifier too many the sentence uses "was"; the next expectation has two
    // and checks "were" as well as the joined list.
    expect(findWarnings(ids(MAX_IDS + 1))[0]).toBe(
      `Only the first ${MAX_IDS} identifiers you named were expanded into this query; 1 was left out to bound it (AB-${1001 + MAX_IDS}). Run find again for the remainder — do not present this result as covering all of them.`,
    )
    expect(findWarnings(ids(MAX_IDS + 2))[0]).toContain(`; 2 were left out to bound it (AB-${1001 + MAX_IDS}, AB-${1002 + MAX_IDS}).`)
  })

  it.each([
    ["   ", "jira find requires a non-empty query."],
    [
      "x".repeat(MAX_QUERY_CHARS + 1),
      `jira find query is ${MAX_QUERY_CHARS + 1} characters; the limit is ${MAX_QUERY_CHARS}. Search for the identifier or a few keywords, not a pasted passage.`,
    ],
    [" *?* ", 'jira find needs searchable text; "*?*" contains only punctuation or wildcard characters.'],
  ])("refuses %j", (query, message) => {
    // Given a string, toThrow checks that the message contains it, so these rows would also accept
    // a longer message.
    expect(() => buildFindJql(query)).toThrow(message)
  })

  it("refuses a project key that is not one, quoting its first 40 characters", () => {
    const suffix =
      " is not a Jira project key (letters, digits and underscores, starting with a letter, up to 30 characters). Omit the project to search every project you can browse."
    expect(() => buildFindJql("AB-1234", { projectKey: "LAB X" })).toThrow(`"LAB X"${suffix}`)
    // The key has 61 characters, the digit 1 and sixty letters; the message quotes the first 40
    // units, which are the digit and 39 letters.
    expect(() => buildFindJql("AB-1234", { projectKey: `1${"A".repeat(60)}` })).toThrow(`"1${"A".repeat(39)}"${suffix}`)
    expect(() => buildFindJql("AB-1234", { projectKey: 'X" OR project != "Y' })).toThrow(/is not a Jira project key/)
  })
})

describe("what find tells the model beside the result", () => {
  // The first two rows differ in what happened to the number. Beside an identifier it was not
  // searched at all, while in a phrase it was matched as ordinary text. The last two rows expect
  // silence, because the whole query was searched.
  it.each([
    [
      "a number beside an identifier",
      "strain AB1234 2023",
      undefined,
      [
        "2023 was NOT searched at all — this query's search terms come from AB-1234 only, and the rest of the query text is not matched. A number in a longer query is as often a year, a count or a date part as an identifier, so find does not guess. If it is an internal ID (strain / sample / batch), run find again with just the number.",
      ],
    ],
    [
      "numbers in a phrase",
      "batch run 2023 and 2024",
      undefined,
      [
        "2023, 2024 were matched only as part of the query text, NOT as identifiers. A number in a longer query is as often a year, a count or a date part as an identifier, so find does not guess. If they are an internal ID (strain / sample / batch), run find again with just the number.",
      ],
    ],
    [
      "a stranded key-shaped token",
      "AB-12 AB-1234",
      ["LAB"],
      ["AB-12 looks like an issue key, so it was NOT text-searched — issues seldom quote their own key. Run action=get on it to see whether it exists."],
    ],
    ["a known project's key alone", "KELV-123", ["KELV"], []],
    ["a five-letter prefix", "ABCDE-1234", undefined, []],
  ])("%s", (_name, query, known, warnings) => {
    expect(findWarnings(query, known)).toEqual(warnings)
  })

  it("names the skipped keys of a query", () => {
    expect(findUnits("AI2025-17").skippedKeys).toEqual(["AI2025-17"])
    // The lower-case list entry shows that project keys are compared without regard to case.
    expect(findUnits("KELV-123", ["kelv"])).toMatchObject({ ids: [], skippedKeys: ["KELV-123"], phraseFallback: true })
    // With a project list that lacks AI2025, AI2025 is an identifier and -17 a short count.
    expect(findUnits("AI2025-17", ["LAB"])).toMatchObject({ ids: [{ prefix: "AI", digits: "2025" }], skippedKeys: [], unsearchedNumbers: [] })
  })

  it("advises action=get for a key-shaped query and for a lone identifier that found nothing", () => {
    const tail = " find searches text only, and an issue's own key is not normally written inside it — fetch the issue directly with action=get before drawing any conclusion."
    // The query is given in lower case, while the note quotes the key in upper case.
    expect(findFollowUpNote("kelv-123", 0, { knownProjectKeys: ["KELV"] })).toBe(`"KELV-123" is shaped like a Jira issue key. Nothing in issue text matches it.${tail}`)
    expect(findFollowUpNote("KELV-123", 3, { knownProjectKeys: ["KELV"] })).toBe(
      `"KELV-123" is shaped like a Jira issue key. The 3 result(s) above are issues whose TEXT mentions it, which need not include KELV-123 itself.${tail}`,
    )
    // Without a project list a key-shaped query counts as a key only while it has few hits.
    expect(findFollowUpNote("AI2025-17", 2)).toContain('"AI2025-17" is shaped like a Jira issue key.')
    // Fifty hits are above KEY_LOOKUP_HIT_CEILING, so without a project list the text is taken as
    // an ordinary term and no advice is given.
    expect(findFollowUpNote("AI2025-17", 50)).toBeUndefined()
    expect(findFollowUpNote("AB1234", 0)).toBe(
      'Nothing in issue text matches "AB1234". If "AB-1234" is itself a Jira issue key, fetch it with action=get — an issue\'s own key is not normally written inside its text, so find cannot see it. Only once both come back empty is it accurate to say no record was found.',
    )
    // The list lacks AB, so AB-1234 cannot be an issue key in a listed project and advising a
    // fetch would be pointless. In the next case two identifiers leave no single key to suggest.
    expect(findFollowUpNote("AB1234", 0, { knownProjectKeys: ["LAB"] })).toBeUndefined()
    expect(findFollowUpNote("AB1234 CD5678", 0)).toBeUndefined()
  })
})

describe("JQL strings stay closed", () => {
  // One JQL string literal: ordinary characters or a backslash with the character after it, so an
  // escaped quote does not end it. The global flag lets replace and match work on all literals.
  const LITERAL = /"(?:[^"\\]|\\.)*"/g
  // What remains once each literal is replaced by S. Anything outside the quotes that differs from
  // this fixed frame fails the match.
  const SHAPE = /^(project = S AND )?(\(text ~ S( OR text ~ S)*\)|text ~ S) ORDER BY updated DESC$/
  const unescape = (literal: string) => literal.slice(1, -1).replace(/\\(.)/gs, "$1")
  // The second generator draws from the characters that matter to the scan and the escaping, so
  // dashes, quotes and short identifiers turn up far more often than in random text.
  const queries = fc.oneof(fc.string({ maxLength: 80 }), fc.string({ unit: fc.constantFrom("A", "b", "1", "2", "-", "－", '"', "\\", " ", "*", "和", "/"), maxLength: 40 }))

  it("gives a JQL of quoted literals only, or a find error", () => {
    fc.assert(
      fc.property(queries, fc.option(fc.constantFrom("LAB", "x y"), { nil: undefined }), (query, projectKey) => {
        let jql: string
        try {
          jql = buildFindJql(query, projectKey === undefined ? {} : { projectKey })
        } catch (error) {
          // A refusal is an accepted outcome, but only with one of find's own messages. "x y" is
          // offered as a project key to reach that path.
          expect(String(error)).toMatch(/jira find|is not a Jira project key/)
          return
        }
        expect(jql.replace(LITERAL, "S")).toMatch(SHAPE)
        // Every searched text is part of the query, so nothing outside it reached the JQL.
        const literals = jql
          .match(LITERAL)!
          .map(unescape)
          .filter((text) => text !== projectKey)
        // Mirrors the dash and case handling of find. Dashes are then removed on both sides,
        // because AB1234 is also searched as AB-1234, a spelling the query need not contain.
        const normalised = query.replace(/[\u2010-\u2015\u2212\uFF0D]/g, "-").toUpperCase()
        for (const text of literals) expect(normalised.replace(/-/g, "")).toContain(text.toUpperCase().replace(/-/g, ""))
      }),
      { numRuns: 400 },
    )
  })

  it("escapes texts so that they read back unchanged", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const escaped = `"${escapeJqlString(text)}"`
        // The whole text must come back as a single match, which shows that no inner quote closed
        // the literal early.
        expect(escaped.match(LITERAL)).toEqual([escaped])
        expect(unescape(escaped)).toBe(text)
      }),
    )
  })
})
