// Rows of the Skills panel for its tests: a consistent, enabled team copy unless patched.
import type { PanelSkill } from "../../../ui/skills"

export const coordinate = (namespace = "bio", slug = "align") => ({ namespace, slug, source: "install" as const })

export const row = (patch: Partial<PanelSkill> = {}): PanelSkill => ({
  id: "owned:align",
  origin: "team",
  directoryName: "align",
  physicalPath: "/skills/align",
  filesystemOwner: "pemvara",
  writable: true,
  skillOwner: { kind: "team" },
  unregistered: false,
  directoryEnabled: true,
  permissionDenied: false,
  toggleMode: "managed",
  consistency: "consistent",
  enabled: true,
  sourceRoot: "owned",
  hubCoordinate: coordinate(),
  namespace: "bio",
  ...patch,
})
