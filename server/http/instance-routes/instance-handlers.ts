import { HttpApiBuilder, HttpLayerRouter } from "@effect/platform"
import { Effect, Layer, Option, Runtime } from "effect"
import { CommandV2, Config, ConfigInForce, isModelConfigUpdate, maskConfigSecrets, AgentV2 as AgentRegistry } from "../../config/index.js"
import { Provider } from "../../provider/index.js"
import { Global, type Project, ProjectV2 } from "../../runtime/index.js"
import { Agent, Command, Skill } from "../../session/index.js"
import { Format, LSP } from "../../tool/index.js"
import { answerInert, experimentalAuthorizationLayer } from "../middleware/index.js"
import { InstanceContext } from "../location/index.js"
import { InstanceStore, markInstanceForDisposal, markInstanceForReload } from "../location/index.js"
import { generateName } from "./copy-name.js"
import { InstanceHttpApi, ProjectNotFoundError, VcsApplyError } from "./instance-api.js"
import { provideInstanceContext, inInstance } from "../location/index.js"
import { currentProjectService } from "./project-service.js"
import { currentVcs } from "./vcs.js"

const current = Effect.map(InstanceContext, (scope) => scope.instance)

const optional = <S, I, A>(tag: import("effect").Context.Tag<I, S>, use: (service: S) => Effect.Effect<A>, fallback: Effect.Effect<A>) =>
  Effect.flatMap(Effect.serviceOption(tag), (found) => (Option.isSome(found) ? use(found.value) : fallback))

const ConfigHandlers = HttpApiBuilder.group(InstanceHttpApi, "config", (handlers) =>
  handlers
    .handle("get", () => provideInstanceContext(Effect.flatMap(Config, (config) => config.get)).pipe(Effect.map(maskConfigSecrets), Effect.withSpan("ConfigHttpApi.get")))
    .handle("update", ({ payload }) =>
      provideInstanceContext(
        Effect.gen(function* () {
          const config = yield* Config
          yield* config.update(payload)
          // A model-only change keeps the instance: the catalogs refresh by themselves.
          if (!isModelConfigUpdate(payload)) yield* markInstanceForDisposal(yield* current)
          return maskConfigSecrets(payload as Record<string, unknown>)
        }),
      ).pipe(Effect.withSpan("ConfigHttpApi.update")),
    )
    .handle("providers", () => provideInstanceContext(Provider.configProvidersResult).pipe(Effect.withSpan("ConfigHttpApi.providers"))),
)

const InstanceHandlers = HttpApiBuilder.group(InstanceHttpApi, "instance", (handlers) =>
  handlers
    .handle("dispose", () => Effect.flatMap(current, markInstanceForDisposal).pipe(Effect.as(true), Effect.withSpan("InstanceHttpApi.dispose")))
    .handle("path", () =>
      Effect.gen(function* () {
        const paths = yield* Global
        const instance = yield* current
        return { home: paths.home, state: paths.state, config: paths.config, worktree: instance.worktree, directory: instance.directory }
      }).pipe(Effect.withSpan("InstanceHttpApi.path")),
    )
    .handle("vcs", () =>
      provideInstanceContext(
        Effect.gen(function* () {
          const vcs = yield* currentVcs
          const [branch, defaultBranch] = yield* Effect.all([vcs.branch, vcs.defaultBranch], { concurrency: 2 })
          return {
            ...(branch === undefined ? {} : { branch }),
            ...(defaultBranch === undefined ? {} : { default_branch: defaultBranch }),
          }
        }),
      ).pipe(Effect.withSpan("InstanceHttpApi.vcs")),
    )
    .handle("vcsStatus", () => provideInstanceContext(Effect.flatMap(currentVcs, (vcs) => vcs.status)).pipe(Effect.withSpan("InstanceHttpApi.vcsStatus")))
    .handle("vcsDiff", ({ urlParams }) =>
      provideInstanceContext(Effect.flatMap(currentVcs, (vcs) => vcs.diff(urlParams.mode, urlParams.context === undefined ? {} : { context: urlParams.context }))).pipe(
        Effect.withSpan("InstanceHttpApi.vcsDiff"),
      ),
    )
    .handle("vcsDiffRaw", () =>
      Effect.zipRight(answerInert, provideInstanceContext(Effect.flatMap(currentVcs, (vcs) => vcs.diffRaw))).pipe(Effect.withSpan("InstanceHttpApi.vcsDiffRaw")),
    )
    .handle("vcsApply", ({ payload }) =>
      provideInstanceContext(Effect.flatMap(currentVcs, (vcs) => vcs.apply(payload))).pipe(
        Effect.mapError((failure) => new VcsApplyError({ name: "VcsApplyError", data: { message: failure.message, reason: failure.reason } })),
        Effect.withSpan("InstanceHttpApi.vcsApply"),
      ),
    )
    .handle("command", () =>
      inInstance(
        optional(
          Command,
          (commands) => commands.list() as Effect.Effect<ReadonlyArray<unknown>>,
          optional(CommandV2.Service, (commands) => commands.list as Effect.Effect<ReadonlyArray<unknown>>, Effect.succeed([])),
        ),
      ).pipe(Effect.withSpan("InstanceHttpApi.command")),
    )
    .handle("agent", () =>
      inInstance(
        optional(
          Agent,
          (agents) => agents.list() as Effect.Effect<ReadonlyArray<unknown>>,
          optional(AgentRegistry.Service, (agents) => agents.all as Effect.Effect<ReadonlyArray<unknown>>, Effect.succeed([])),
        ),
      ).pipe(Effect.withSpan("InstanceHttpApi.agent")),
    )
    .handle("skill", () =>
      inInstance(optional(Skill, (skills) => Effect.orDie(skills.all()) as Effect.Effect<ReadonlyArray<unknown>>, Effect.succeed([]))).pipe(
        Effect.withSpan("InstanceHttpApi.skill"),
      ),
    )
    .handle("lsp", () => inInstance(optional(LSP, (lsp) => lsp.status as Effect.Effect<ReadonlyArray<unknown>>, Effect.succeed([]))).pipe(Effect.withSpan("InstanceHttpApi.lsp")))
    .handle("formatter", () =>
      inInstance(optional(Format, (format) => format.status as Effect.Effect<ReadonlyArray<unknown>>, Effect.succeed([]))).pipe(Effect.withSpan("InstanceHttpApi.formatter")),
    ),
)

/** The current project as stored, or as the instance holds it when nothing is stored yet. */
const currentProject = Effect.gen(function* () {
  const instance = yield* current
  const projects = yield* currentProjectService
  const stored = yield* projects.get(instance.project.id)
  if (stored !== undefined) return stored
  return {
    id: instance.project.id as Project.ID,
    worktree: instance.worktree,
    time: { created: 0, updated: 0 },
    sandboxes: [],
  } satisfies Project.Info
})

const ProjectHandlers = HttpApiBuilder.group(InstanceHttpApi, "project", (handlers) =>
  handlers
    .handle("list", () => Effect.flatMap(currentProjectService, (projects) => projects.list).pipe(Effect.withSpan("ProjectHttpApi.list")))
    .handle("current", () => currentProject.pipe(Effect.withSpan("ProjectHttpApi.current")))
    .handle("initGit", () =>
      Effect.gen(function* () {
        const instance = yield* current
        const before = yield* currentProject
        const projects = yield* currentProjectService
        const next = yield* Effect.orDie(projects.initGit({ directory: instance.directory, project: instance.project }))
        if (next.id === before.id && next.vcs === before.vcs && next.worktree === before.worktree) return next
        yield* markInstanceForReload(instance, { directory: instance.directory, worktree: instance.directory, project: { id: next.id } })
        return next
      }).pipe(Effect.withSpan("ProjectHttpApi.initGit")),
    )
    .handle("trust", () =>
      provideInstanceContext(
        Effect.gen(function* () {
          const instance = yield* current
          const state = yield* (yield* Config).state
          return { directory: instance.directory, trusted: state.trusted, waiting: state.waiting, held: state.held }
        }),
      ).pipe(Effect.withSpan("ProjectHttpApi.trust")),
    )
    .handle("trustFolder", () =>
      provideInstanceContext(
        Effect.gen(function* () {
          const instance = yield* current
          const config = yield* Config
          const store = yield* InstanceStore
          // The configuration of every folder below was assembled without this one: each such instance is reloaded, and its reload starts what waited.
          const below = yield* Effect.orDie(config.trust(instance.directory))
          const inForce = yield* Effect.serviceOption(ConfigInForce)
          for (const directory of new Set([instance.directory, ...below])) {
            yield* config.invalidate(directory)
            if (Option.isSome(inForce)) yield* inForce.value.invalidate(directory)
            const target = directory === instance.directory ? Option.some(instance) : yield* Effect.option(store.load({ directory }))
            if (Option.isSome(target)) yield* markInstanceForReload(target.value, { directory, worktree: target.value.worktree, project: target.value.project })
          }
          const state = yield* config.state
          return { directory: instance.directory, trusted: true, waiting: state.waiting, held: state.held }
        }),
      ).pipe(Effect.withSpan("ProjectHttpApi.trustFolder")),
    )
    .handle("update", ({ path, payload }) =>
      Effect.flatMap(currentProjectService, (projects) => projects.update({ projectID: path.projectID, ...payload })).pipe(
        Effect.catchTag("Project.NotFoundError", (error) =>
          Effect.fail(new ProjectNotFoundError({ projectID: error.projectID, message: `Project not found: ${error.projectID}` })),
        ),
        Effect.withSpan("ProjectHttpApi.update"),
      ),
    )
    .handle("directories", ({ path }) =>
      Effect.flatMap(ProjectV2.ProjectIdentity, (identity) => identity.directories(path.projectID)).pipe(Effect.withSpan("ProjectHttpApi.directories")),
    ),
)

const ProjectCopyNameHandlers = HttpApiBuilder.group(InstanceHttpApi, "projectCopyName", (handlers) =>
  handlers.handle("generateName", ({ path, payload }) => provideInstanceContext(generateName(path.projectID, payload.context))),
)

/**
 * Disposing an instance drops its folder's kept configuration, so that the
 * reload reads the folder's commands, agents and settings afresh; the
 * registration ends with the routes.
 */
const dropConfigWithInstance = Layer.scopedDiscard(
  Effect.gen(function* () {
    const store = yield* InstanceStore
    const config = yield* Config
    const inForce = yield* Effect.serviceOption(ConfigInForce)
    const runtime = yield* Effect.runtime<never>()
    const drop = (directory: string) => Effect.zipRight(config.invalidate(directory), Option.isSome(inForce) ? inForce.value.invalidate(directory) : Effect.void)
    const remove = store.registerDisposer((directory) => void Runtime.runFork(runtime)(drop(directory)))
    yield* Effect.addFinalizer(() => Effect.sync(remove))
  }),
)

export const instanceApiRoutes = Layer.merge(
  dropConfigWithInstance,
  HttpLayerRouter.addHttpApi(InstanceHttpApi).pipe(
    Layer.provide([ConfigHandlers, InstanceHandlers, ProjectHandlers, ProjectCopyNameHandlers]),
    Layer.provide(experimentalAuthorizationLayer),
  ),
)
