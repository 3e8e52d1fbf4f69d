import * as NodePath from "node:path"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import * as Schema from "effect/Schema"
import { makeLocationNode, NodeTag, unbound } from "../core/index.js"
import { ProjectIdentity } from "./project-identity.js"

const RefSchema = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
})

const ProjectSchema = Schema.Struct({ id: Schema.String, directory: Schema.String })

const InfoSchema = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  project: ProjectSchema,
})

export declare namespace Location {
  /** A project directory plus an optional workspace; compared by value. */
  type Ref = typeof RefSchema.Type
  type Info = typeof InfoSchema.Type
  interface Vcs {
    readonly type: "git"
  }
  interface Service extends Info {
    readonly vcs: Vcs | undefined
  }
}

/** The project a directory belongs to and its version control, as the repository around it says. */
const resolveProject = (directory: string): Effect.Effect<Pick<Location.Service, "project" | "vcs">, never, ProjectIdentity> =>
  Effect.flatMap(ProjectIdentity, (identity) => identity.resolve(directory)).pipe(
    Effect.map((resolution) => ({
      project: { id: resolution.id, directory: resolution.directory },
      vcs: resolution.vcs === undefined ? undefined : { type: resolution.vcs.type },
    })),
  )

/** The location whose services are running: bound per location by the location service map. */
export class Location extends Context.Tag("@tarnwick/v2/Location")<Location, Location.Service>() {
  static readonly Ref = RefSchema
  static readonly Info = InfoSchema

  /** A reference with the directory made absolute; an empty workspace counts as none. */
  static make(directory: string, workspaceID?: string): Location.Ref {
    const absolute = NodePath.resolve(directory)
    return workspaceID ? { directory: absolute, workspaceID } : { directory: absolute }
  }

  /** Map key: equal for references with equal fields, whatever their objects. */
  static refKey(ref: Location.Ref): string {
    return JSON.stringify([ref.directory, ref.workspaceID ?? null])
  }

  /** The placeholder in the per-location graph; each location replaces it by `nodeFor`. */
  static readonly node = unbound(Location, NodeTag.location)

  static nodeFor(ref: Location.Ref) {
    return makeLocationNode({
      service: Location,
      deps: [ProjectIdentity.node],
      layer: Layer.effect(
        Location,
        Effect.map(resolveProject(ref.directory), ({ project, vcs }) =>
          Location.of({ directory: ref.directory, ...(ref.workspaceID === undefined ? {} : { workspaceID: ref.workspaceID }), project, vcs }),
        ),
      ),
    })
  }
}
