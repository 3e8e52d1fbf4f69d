import { Effect, Option } from "effect"
import { ProjectService, makeProjectService } from "../../project/index.js"
import { Database, EventV2Bridge, Project, ProjectDirectories, ProjectV2 } from "../../runtime/index.js"

/** The project service of the graph when it offers one, else one over the project table that publishes nothing. */
export const currentProjectService = Effect.gen(function* () {
  const found = yield* Effect.serviceOption(ProjectService)
  if (Option.isSome(found)) return found.value
  const bus = yield* Effect.serviceOption(EventV2Bridge)
  return makeProjectService({
    db: (yield* Database).db,
    identity: yield* ProjectV2.ProjectIdentity,
    directories: yield* ProjectDirectories,
    publish: (project) => (Option.isSome(bus) ? bus.value.publish(Project.Updated, project) : Effect.void),
  })
})
