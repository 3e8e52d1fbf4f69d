/*
 * Serves one in-memory configuration guarded by an epoch. Each request is buffered whole, then
 * passes the route, credential and JSON checks in that order before it is logged in `calls`. A
 * canned answer then takes precedence over the real action and leaves the state untouched. An
 * apply files the previous configuration under a fresh id, which a later rollback uses up.
 * Invalidating or clearing replaces the epoch, so an apply that still carries the earlier one is
 * refused.
 */
import { randomUUID } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The agent server's model-control route, POST "/kelvra/model-access/control",
 * as the desktop host calls it: Basic "tarnwick:<password>" plus the control
 * secret header, or 401; "epoch", "apply" (under the current epoch),
 * "rollback", "invalidate" and "clear" over one managed configuration.
 * `answers` replaces the answer of one action (status and body) for the
 * failure cases.
 */
export interface ControlledModel {
  readonly id: string
  readonly name: string
  readonly image: boolean
  readonly pdf: boolean
  readonly context?: number
  readonly output?: number
}

export interface ManagedConfiguration {
  readonly owner: string
  readonly key: string
  readonly models: ReadonlyArray<ControlledModel>
}

export interface ModelControlRoute {
  readonly url: string
  readonly password: string
  readonly secret: string
  /**
   * Parsed bodies of the requests that passed authentication, including those that got a canned
   * answer or were refused afterwards with 400 or 409.
   */
  readonly calls: Array<Record<string, unknown>>
  /**
   * The very object the handler reads and writes, so a change a test makes here shows in the next
   * answer.
   */
  readonly state: { epoch: string; managed: ManagedConfiguration | undefined }
  /**
   * Keyed by action name; an entry keeps applying until it is removed from the map.
   */
  readonly answers: Map<string, { status: number; body: unknown }>
  close(): Promise<void>
}

export const INVALID_CONTROL_INPUT = "自动模型配置响应无效，未保存。"
export const CONTROL_FAILED = "自动模型配置未完成，请检查登录状态、配置归属或任务引用后重试。"

/**
 * Names with a built-in meaning on plain JavaScript objects, refused as model ids because an id
 * may end up as a property key.
 */
const BLOCKED = new Set(["__proto__", "constructor", "prototype"])
const KEY = /^[A-Za-z0-9_.-]{1,16384}$/
/**
 * An absent limit passes because both limits are optional; null, 0, 1.5 and "8" all fail.
 */
const positive = (value: unknown) => value === undefined || (typeof value === "number" && Number.isSafeInteger(value) && value > 0)

/**
 * Checks shape and sizes only; the handler compares the epoch itself. One bad model rejects the
 * whole list, while an empty list passes.
 */
const validApply = (input: Record<string, unknown>): boolean => {
  const { owner, key, models } = input
  if (typeof input.epoch !== "string" || typeof owner !== "string" || owner === "" || owner.length > 2048) return false
  if (typeof key !== "string" || !KEY.test(key) || !Array.isArray(models) || models.length > 512) return false
  const ids = new Set<string>()
  for (const model of models as Array<Record<string, unknown>>) {
    // The optional access turns a null entry into an undefined id, which the next check rejects
    // instead of throwing.
    const id = model?.id
    // Ids must be unique within one apply: for "a", "b", "a" the third entry fails because the set
    // already holds "a".
    if (typeof id !== "string" || id === "" || id.length > 256 || BLOCKED.has(id) || /[\u0000-\u001f\u007f]/.test(id) || ids.has(id)) return false
    if (typeof model.name !== "string" || model.name.length > 1024 || typeof model.image !== "boolean" || typeof model.pdf !== "boolean") return false
    if (!positive(model.context) || !positive(model.output)) return false
    ids.add(id)
  }
  return true
}

export const startModelControlRoute = async (options: { password?: string; secret?: string } = {}): Promise<ModelControlRoute> => {
  const password = options.password ?? "server-password"
  const secret = options.secret ?? "control-secret"
  const calls: Array<Record<string, unknown>> = []
  const answers = new Map<string, { status: number; body: unknown }>()
  const state: ModelControlRoute["state"] = { epoch: randomUUID(), managed: undefined }
  const history = new Map<string, ManagedConfiguration | undefined>()

  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      // The raw URL is compared, so the path with a query string appended also gets 404.
      if (request.method !== "POST" || request.url !== "/kelvra/model-access/control") return json(404, { error: "not found" })
      const expected = `Basic ${Buffer.from(`tarnwick:${password}`).toString("base64")}`
      if (request.headers.authorization !== expected || request.headers["x-kelvra-model-control-secret"] !== secret) return json(401, { error: "unauthorized" })
      let input: Record<string, unknown>
      try {
        input = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
      } catch {
        return json(400, { error: INVALID_CONTROL_INPUT })
      }
      calls.push(input)
      const action = String(input.action)
      const override = answers.get(action)
      if (override !== undefined) return json(override.status, override.body)
      const managed = () => state.managed !== undefined
      switch (action) {
        case "epoch":
          return json(200, { epoch: state.epoch, managed: managed() })
        case "apply": {
          // Shape comes before epoch, so malformed input gets 400 even when its epoch is stale as
          // well. Neither refusal touches the state.
          if (!validApply(input)) return json(400, { error: INVALID_CONTROL_INPUT })
          if (input.epoch !== state.epoch) return json(409, { error: CONTROL_FAILED })
          // Picks out the three configuration fields, leaving `action` and `epoch` out of what is
          // stored and compared.
          const next: ManagedConfiguration = { owner: input.owner as string, key: input.key as string, models: input.models as Array<ControlledModel> }
          // Compares serialised text, so the same models in another order count as a change. An
          // identical apply returns no rollback id and adds nothing to the history.
          if (state.managed !== undefined && JSON.stringify(state.managed) === JSON.stringify(next)) return json(200, { epoch: state.epoch, managed: true, unchanged: true })
          const id = randomUUID()
          // Must run before the assignment below. The first apply stores undefined here, so
          // rolling it back returns to nothing being managed.
          history.set(id, state.managed)
          state.managed = next
          return json(200, { epoch: state.epoch, rollback: id, managed: true })
        }
        case "rollback": {
          const id = String(input.id)
          // Tests with `has` because a stored undefined is a valid earlier state that `get` could
          // not tell from an unknown id.
          if (!history.has(id)) return json(409, { error: CONTROL_FAILED })
          state.managed = history.get(id)
          // An id works once; repeating the rollback gets 409.
          history.delete(id)
          return json(200, { epoch: state.epoch, managed: managed() })
        }
        // Changes the epoch but keeps the configuration, unlike "clear", which drops both.
        case "invalidate":
          state.epoch = randomUUID()
          return json(200, { epoch: state.epoch, managed: managed() })
        case "clear":
          state.managed = undefined
          state.epoch = randomUUID()
          return json(200, { epoch: state.epoch, managed: false })
        default:
          return json(400, { error: INVALID_CONTROL_INPUT })
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    password,
    secret,
    calls,
    state,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
