import type { Authentication } from "./auth.js"
import type { ProviderID } from "../core/index.js"
import type { Model } from "./model.js"
import type { RouteDefaults } from "./route.js"

/** A provider's way to route-bound models; `configure` gives a new facade from a configuration input. */
export interface Facade<Input = FacadeInput> {
  readonly id: ProviderID
  readonly model: (id: string) => Model
  readonly configure: (input: Input) => Facade<Input>
}

/** Route defaults, plus the credential and endpoint members that a facade consumes itself. */
export interface FacadeInput {
  readonly headers?: RouteDefaults["headers"]
  readonly limits?: RouteDefaults["limits"]
  readonly generation?: RouteDefaults["generation"]
  readonly providerOptions?: RouteDefaults["providerOptions"]
  readonly http?: RouteDefaults["http"]
  readonly apiKey?: string
  /** Overrides `apiKey`. */
  readonly auth?: Authentication
  readonly baseURL?: string
}
