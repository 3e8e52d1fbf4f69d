/*
 * Checks how the skills a server lists become read-only entries for the panel. One fixed list is
 * run through serverSkillEntries with different options, and the resulting ids show which skills
 * were kept and whether each counts as the project's or the user's. An answer that is not a list
 * must give no entries.
 */
import { describe, expect, it } from "vitest"
import { serverSkillEntries } from "./server-skills"

/**
 * Besides ordinary folders the list has a location that is no path, a loose .md file, and
 * "/work/lab-other", whose name merely begins like "/work/lab".
 */
const listed = [
  { name: "customize-tarnwick", description: "built in", location: "<built-in>", content: "" },
  { name: "Lab protocol", description: "steps", location: "/work/lab/.agents/skills/protocol/SKILL.md", content: "" },
  { name: "notes", location: "/home/ada/.agents/skills/notes/SKILL.md", content: "" },
  { name: "held", location: "/home/ada/.config/tarnwick/skills/held/SKILL.md", content: "" },
  { name: "loose", location: "/work/lab/.tarnwick/skills/loose.md", content: "" },
  { name: "sibling", location: "/work/lab-other/.agents/skills/sibling/SKILL.md", content: "" },
]
/**
 * Matches the folder of the "held" skill, which is therefore left out of the results below.
 */
const known = [{ name: "held", physical_path: "/home/ada/.config/tarnwick/skills/held" }]

describe("the server's skills as panel copies", () => {
  it.each([
    ["without the host's scan", false, ["project:/work/lab/.agents/skills/protocol", "agents:/home/ada/.agents/skills/notes", "agents:/work/lab-other/.agents/skills/sibling"]],
    ["beside the host's scan", true, ["project:/work/lab/.agents/skills/protocol"]],
  ])("takes each SKILL.md folder the host does not hold, %s", (_label, projectOnly, ids) => {
    const entries = serverSkillEntries(listed, { directory: "/work/lab", known, projectOnly })
    expect(entries.map((entry) => entry.instance_id)).toEqual(ids)
    // The name comes from the folder, while the listed name "Lab protocol" survives as the display
    // name.
    expect(entries[0]).toMatchObject({
      name: "protocol",
      directory_name: "protocol",
      display_name: "Lab protocol",
      description: "steps",
      source_root: "project",
      writable: false,
      disabled: false,
    })
  })

  it("on the home screen keeps only the user's own skills of the project the server was asked about", () => {
    const entries = serverSkillEntries(listed, { ignoreWithin: "/work/lab", known, projectOnly: false })
    // The project's own skill is dropped, but "lab-other" stays because it is a sibling folder and
    // not inside "/work/lab".
    expect(entries.map((entry) => entry.instance_id)).toEqual(["agents:/home/ada/.agents/skills/notes", "agents:/work/lab-other/.agents/skills/sibling"])
  })

  it("reads an answer that is not a list as no skills", () => {
    expect(serverSkillEntries({ error: "x" }, { known: [], projectOnly: false })).toEqual([])
  })
})
