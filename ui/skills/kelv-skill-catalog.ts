// The product's starter skills for the first-run wizard. A "bundled" skill installs only
// when the build ships it; the host answers which do.
import type { Env, SkillCatalog } from "./skills-wizard"

/**
 * Each id here is also the domain value of a skill in SKILL_CATALOG and a key of DOMAIN_ICON, so a
 * domain added or renamed here has to change in those places too.
 */
export const SKILL_DOMAINS = [
  { id: "authoring", label: "Skill authoring", blurb: "Write and publish your own skills." },
  { id: "compute", label: "Compute", blurb: "Run work on the lab's servers." },
]

/**
 * Typed by plain string, so an unknown domain id still compiles and reads as undefined at run
 * time.
 */
export const DOMAIN_ICON: Record<string, string> = { authoring: "edit", compute: "server" }

/**
 * Roles, defaultSelectedIds and commonSkillIds point to skills by id string. Renaming a skill id
 * means changing those lists as well, or catalogSkillById finds nothing for the old one.
 */
export const SKILL_CATALOG: SkillCatalog = {
  skills: [
    {
      id: "pemva-skill-author",
      name: "Skill author",
      description: "Guides writing a SKILL.md, its manifest and checks before publishing to the team registry.",
      license: "Apache-2.0",
      domain: "authoring",
      install: { kind: "bundled" },
      env: { kind: "ready" },
    },
    {
      id: "skill-creator",
      name: "Skill creator",
      description: "Turns a repeated task from a conversation into a reusable skill folder.",
      license: "Apache-2.0",
      domain: "authoring",
      install: { kind: "bundled" },
      env: { kind: "ready" },
    },
    {
      id: "remote-server",
      name: "Remote server",
      description: "Runs commands and jobs on the servers named in servers.conf over SSH.",
      license: "Apache-2.0",
      domain: "compute",
      install: { kind: "bundled" },
      env: { kind: "remote", needs: ["SSH host"] },
    },
  ],
  roles: [
    { id: "author", label: "Skill author", blurb: "Writes skills for the team", skills: ["pemva-skill-author", "skill-creator"] },
    { id: "analyst", label: "Analyst", blurb: "Runs analyses on lab servers", skills: ["remote-server"] },
  ],
  defaultSelectedIds: ["pemva-skill-author"],
  commonSkillIds: ["pemva-skill-author"],
}

/**
 * A linear search over the catalog; an id it doesn't hold gives undefined, which callers must
 * handle.
 */
export const catalogSkillById = (id: string) => SKILL_CATALOG.skills.find((skill) => skill.id === id)

/**
 * Remote needs are joined into one label, so remote-server shows "SSH host", and two needs would
 * be parted by a middle dot. A kind other than remote or pip falls through to Ready.
 */
export const envBadge = (env: Env): { tone: "ready" | "pip" | "remote"; label: string } =>
  env.kind === "remote" ? { tone: "remote", label: env.needs.join(" · ") } : env.kind === "pip" ? { tone: "pip", label: "Python" } : { tone: "ready", label: "Ready" }
