/*
 * Declares, without handling them, the HTTP routes that act on one instance: its configuration,
 * its paths and version control, its project and the naming of project copies. The schemas at the
 * top describe queries, payloads, answers and errors; four groups combine them into endpoints, and
 * InstanceHttpApi joins the groups. Every endpoint takes the workspace routing query, and every
 * group ends with the same three middlewares, for instance context, workspace routing and
 * authorization. Identifiers, summaries and descriptions feed the OpenAPI document and have no
 * part in routing.
 */
import { HttpApi, HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { ConfigInfo } from "../../config/index.js"
import { Project } from "../../runtime/index.js"
import { ExperimentalHttpApiAuthorization } from "../middleware/index.js"
import { ConfigRecord } from "../global/index.js"
import { InstanceContextMiddleware, WorkspaceRoutingMiddleware } from "../location/index.js"
import { WorkspaceRoutingQuery } from "../location/index.js"
import { ApplyInput, ApplyResult, DiffMode, FileDiff, FileStatus } from "./vcs.js"

const CONFIG_BASE = "/config"
const PROJECT_BASE = "/project"

/**
 * An open record: encoding checks no field and drops none, so the handler alone decides what a
 * provider entry shows.
 */
const PublicProvider = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "Provider" })

/**
 * `default` maps a provider's id to a model's id, as in `{ local: "m" }`.
 */
export const ConfigProvidersResult = Schema.Struct({
  providers: Schema.Array(PublicProvider),
  default: Schema.Record({ key: Schema.String, value: Schema.String }),
}).annotations({ identifier: "ConfigProvidersResult" })

const PathAnswer = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
}).annotations({ identifier: "Path" })

/**
 * Either name may be missing from the answer, so clients cannot count on a branch.
 */
const VcsAnswer = Schema.Struct({
  branch: Schema.optional(Schema.String),
  default_branch: Schema.optional(Schema.String),
}).annotations({ identifier: "VcsInfo" })

/**
 * The routing fields are spread in because setUrlParams takes one schema for the whole query.
 * `mode` is filled with "working" on decoding, so a handler always gets one. `context` arrives as
 * text: "0" becomes 0, while "-1" and "1.5" fail the checks and the request is refused with 400.
 */
const VcsDiffQuery = Schema.Struct({
  ...WorkspaceRoutingQuery.fields,
  mode: Schema.optionalWith(DiffMode, { default: () => "working" as const }),
  context: Schema.optional(Schema.NumberFromString.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0))),
})

/**
 * A tagged error is encoded with its `_tag` beside the fields, so the 404 body holds `_tag`,
 * `projectID` and `message` at the top level. Renaming the tag would change what clients see.
 */
export class ProjectNotFoundError extends Schema.TaggedError<ProjectNotFoundError>()(
  "ProjectNotFoundError",
  { projectID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * A plain Schema.Class, so the body has no `_tag`: clients tell it by `name`, with the texts under
 * `data`. `name` is an ordinary field that has to be passed to the constructor.
 */
export class VcsApplyError extends Schema.Class<VcsApplyError>("VcsApplyError")(
  { name: Schema.Literal("VcsApplyError"), data: Schema.Struct({ message: Schema.String, reason: Schema.String }) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/**
 * All three are optional, so an empty object is a valid payload. Schema's default parsing drops
 * keys outside these three, so other project fields cannot be set through it.
 */
export const UpdatePayload = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(Project.Icon),
  commands: Schema.optional(Project.Commands),
}).annotations({ identifier: "ProjectUpdatePayload" })

/**
 * `context` may be left out; generateName then answers with a random slug without asking a model.
 */
export const GenerateNamePayload = Schema.Struct({ context: Schema.optional(Schema.String) }).annotations({
  identifier: "GenerateNamePayload",
})

/**
 * Whether the instance's folder is trusted: until it is, what the project's configuration and packages would run or reach waits.
 * `waiting` names the folders above it whose configuration is not read until each is trusted itself; `held` the settings of the
 * folder's configuration that wait for its trust and are left out of the configuration in force (`provider.local.api`, `shell`).
 */
const FolderTrustState = Schema.Struct({
  directory: Schema.String,
  trusted: Schema.Boolean,
  waiting: Schema.Array(Schema.String),
  held: Schema.Array(Schema.String),
}).annotations({
  identifier: "FolderTrustState",
})

/**
 * Any string passes as an id. Decoding does not decide whether such a project exists, which is why
 * the update route declares ProjectNotFoundError.
 */
const ProjectParams = Schema.Struct({ projectID: Schema.String })
/**
 * Promises a list and nothing about its items, so the OpenAPI document shows them without a shape.
 */
const AnyList = Schema.Array(Schema.Unknown)

const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * The payload is checked against ConfigInfo, but the answers use the open ConfigRecord, so
 * encoding an answer drops no key. Middleware covers only the endpoints already in the group: a
 * new `.add` has to stand above the `.middleware` calls, or its route would run without
 * authorization and instance context.
 */
const ConfigGroup = HttpApiGroup.make("config")
  .add(
    HttpApiEndpoint.get("get", CONFIG_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(ConfigRecord.annotations({ description: "Get config info" }))
      .annotateContext(doc("config.get", "Get configuration", "Retrieve the current Tarnwick configuration settings and preferences.")),
  )
  .add(
    HttpApiEndpoint.patch("update", CONFIG_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(ConfigInfo)
      .addSuccess(ConfigRecord.annotations({ description: "Successfully updated config" }))
      .addError(HttpApiError.BadRequest)
      .annotateContext(doc("config.update", "Update configuration", "Update Tarnwick configuration settings and preferences.")),
  )
  .add(
    HttpApiEndpoint.get("providers", `${CONFIG_BASE}/providers`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(ConfigProvidersResult.annotations({ description: "List of providers" }))
      .annotateContext(doc("config.providers", "List config providers", "Get a list of all configured AI providers and their default models.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "config", description: "Experimental HttpApi config routes." }))

/**
 * Builds a GET endpoint that takes only the routing query and declares no error of its own. The
 * `const` parameter keeps `name` a literal type, so that handlers can be matched to endpoints by
 * name at compile time. `identifier` is separate from `name`: "agent" is published as
 * "app.agents".
 */
const simple = <const N extends string, S extends Schema.Schema.Any>(name: N, path: `/${string}`, success: S, identifier: string) =>
  HttpApiEndpoint.get(name, path).setUrlParams(WorkspaceRoutingQuery).addSuccess(success).annotateContext(OpenApi.annotations({ identifier }))

/**
 * `simple` cannot express a POST, a payload or a declared error, so dispose, vcsDiff and vcsApply
 * are written out. vcsDiff answers JSON with one entry per file, vcsDiffRaw plain text of type
 * text/x-diff. A patch that fails is reported as VcsApplyError, which shares status 400 with
 * BadRequest and differs from it in the body.
 */
const InstanceGroup = HttpApiGroup.make("instance")
  .add(
    HttpApiEndpoint.post("dispose", "/instance/dispose")
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "instance.dispose", summary: "Dispose instance" })),
  )
  .add(simple("path", "/path", PathAnswer, "path.get"))
  .add(simple("vcs", "/vcs", VcsAnswer, "vcs.get"))
  .add(simple("vcsStatus", "/vcs/status", Schema.Array(FileStatus), "vcs.status"))
  .add(
    HttpApiEndpoint.get("vcsDiff", "/vcs/diff")
      .setUrlParams(VcsDiffQuery)
      .addSuccess(Schema.Array(FileDiff))
      .addError(HttpApiError.BadRequest)
      .annotateContext(OpenApi.annotations({ identifier: "vcs.diff" })),
  )
  .add(
    HttpApiEndpoint.get("vcsDiffRaw", "/vcs/diff/raw")
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.String.pipe(HttpApiSchema.withEncoding({ kind: "Text", contentType: "text/x-diff" })))
      .annotateContext(OpenApi.annotations({ identifier: "vcs.diffRaw" })),
  )
  .add(
    HttpApiEndpoint.post("vcsApply", "/vcs/apply")
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(ApplyInput)
      .addSuccess(ApplyResult)
      .addError(VcsApplyError)
      .annotateContext(OpenApi.annotations({ identifier: "vcs.apply" })),
  )
  .add(simple("command", "/command", AnyList, "command.list"))
  .add(simple("agent", "/agent", AnyList, "app.agents"))
  .add(simple("skill", "/skill", AnyList, "app.skills"))
  .add(simple("lsp", "/lsp", AnyList, "lsp.status"))
  .add(simple("formatter", "/formatter", AnyList, "formatter.status"))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "instance", description: "Experimental HttpApi instance routes." }))

/**
 * Fixed paths such as `/project/current` share their prefix with `/project/:projectID` but are
 * kept apart by method: the bare parameter path takes only PATCH, the fixed ones GET or POST.
 * `trust` and `trustFolder` are likewise one path, where GET reads the state and POST changes it;
 * both answer with the same FolderTrustState.
 */
const ProjectGroup = HttpApiGroup.make("project")
  .add(
    HttpApiEndpoint.get("list", PROJECT_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Project.Info).annotations({ description: "List of projects" }))
      .annotateContext(doc("project.list", "List all projects", "Get a list of projects that have been opened with Tarnwick.")),
  )
  .add(
    HttpApiEndpoint.get("current", `${PROJECT_BASE}/current`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Project.Info.annotations({ description: "Current project information" }))
      .annotateContext(doc("project.current", "Get current project", "Retrieve the currently active project that Tarnwick is working with.")),
  )
  .add(
    HttpApiEndpoint.post("initGit", `${PROJECT_BASE}/git/init`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Project.Info.annotations({ description: "Project information after git initialization" }))
      .annotateContext(doc("project.initGit", "Initialize git repository", "Create a git repository for the current project and return the refreshed project info.")),
  )
  .add(
    HttpApiEndpoint.get("trust", `${PROJECT_BASE}/trust`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(FolderTrustState)
      .annotateContext(doc("project.trust", "Get folder trust", "Whether the instance's folder is trusted to run and reach what its configuration and packages name.")),
  )
  .add(
    HttpApiEndpoint.post("trustFolder", `${PROJECT_BASE}/trust`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(FolderTrustState)
      .annotateContext(
        doc("project.trustFolder", "Trust the folder", "Trust the instance's own folder and those below it, and reload their instances, so that what waited for trust starts."),
      ),
  )
  .add(
    HttpApiEndpoint.patch("update", `${PROJECT_BASE}/:projectID`)
      .setPath(ProjectParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(UpdatePayload)
      .addSuccess(Project.Info.annotations({ description: "Updated project information" }))
      .addError(HttpApiError.BadRequest)
      .addError(ProjectNotFoundError)
      .annotateContext(doc("project.update", "Update project", "Update project properties such as name, icon, and commands.")),
  )
  .add(
    HttpApiEndpoint.get("directories", `${PROJECT_BASE}/:projectID/directories`)
      .setPath(ProjectParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Schema.Unknown).annotations({ description: "Project directories" }))
      .annotateContext(doc("project.directories", "List project directories", "List known local absolute directories for a project.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "project", description: "Experimental HttpApi project routes." }))

/**
 * A group of its own, so its handlers are supplied apart from those of ProjectGroup. Handlers
 * refer to it as `projectCopyName`, while the OpenAPI title is `projectCopy`. No error is declared
 * for a failing model, because generateName then still answers with a name.
 */
const ProjectCopyNameGroup = HttpApiGroup.make("projectCopyName")
  .add(
    HttpApiEndpoint.post("generateName", "/experimental/project/:projectID/copy/generate-name")
      .setPath(ProjectParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(GenerateNamePayload)
      .addSuccess(Schema.Struct({ name: Schema.String }))
      .annotateContext(doc("experimental.projectCopy.generateName", "Generate project copy name", "Generate a short name for a project copy from task context.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "projectCopy", description: "Project copy naming routes." }))

/** The instance routes of configuration, the instance itself and projects. */
export const InstanceHttpApi = HttpApi.make("tarnwick-instance").add(ConfigGroup).add(InstanceGroup).add(ProjectGroup).add(ProjectCopyNameGroup)
