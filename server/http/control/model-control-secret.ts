import { Context, Option, type Redacted } from "effect"

/** The per-launch model-control secret of the host's start message; read by the model-access control. */
export class ModelControlSecret extends Context.Reference<ModelControlSecret>()("@tarnwick/ModelControlSecret", {
  defaultValue: (): Option.Option<Redacted.Redacted<string>> => Option.none(),
}) {}
