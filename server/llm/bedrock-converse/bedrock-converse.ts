/** The Bedrock Converse route: AWS event-stream responses, signed or bearer-key requests. */
import * as Stream from "effect/Stream"
import { type Authentication, bearer } from "../client/index.js"
import { type AwsCredentials, sigV4 } from "./aws-sigv4.js"
import { decodeFrames } from "./bedrock-converse-frames.js"
import { buildBody } from "./bedrock-converse-lowering.js"
import { initialState, onHalt, ROUTE_ID, step } from "./bedrock-converse-stream.js"
import { BedrockBody, BedrockEvent } from "./bedrock-converse-wire.js"
import type { Frame, Framing } from "../client/index.js"
import { ProtocolID, ProviderID } from "../core/index.js"
import { modelPathTransport } from "../client/index.js"
import type { Facade } from "../client/index.js"
import { makeProtocol, Route, type RouteDefaults } from "../client/index.js"

export const PROVIDER_ID = "amazon-bedrock"
export const DEFAULT_REGION = "us-east-1"
/**
 * The braces are a literal placeholder. The path is handed to the route unfilled, since the model
 * is chosen later.
 */
export const CONVERSE_STREAM_PATH = "/model/{model}/converse-stream"

export const runtimeEndpoint = (region: string): string => `https://bedrock-runtime.${region}.amazonaws.com`

/**
 * Ties the pieces into one path: buildBody produces what the body schema describes, and decoded
 * events pass through step, with onHalt called on for the end of the stream. Every stream starts
 * from the same initialState object, so step has to return new state and never change the one it
 * is given.
 */
export const protocol = makeProtocol({
  id: ProtocolID.make(ROUTE_ID),
  body: { schema: BedrockBody, from: buildBody },
  stream: { event: BedrockEvent, initial: () => initialState, step, onHalt },
})

/** AWS event-stream framing: each event frame is one decoded frame. */
export const eventStream: Framing = {
  id: "aws-event-stream",
  accept: "application/vnd.amazon.eventstream",
  // Frame and payload failures are LLM errors beside the body's own; the transport's frames carry either.
  frames: <E>(body: Stream.Stream<Uint8Array, E>) => Stream.map(decodeFrames(body), (decoded): Frame => ({ decoded })) as Stream.Stream<Frame, E>,
}

/**
 * A base to derive from: it signs with empty credentials, so a call needs a key or credentials
 * supplied through configuredRoute.
 */
export const route = Route.make({
  id: ROUTE_ID,
  provider: PROVIDER_ID,
  protocol,
  endpoint: { baseURL: runtimeEndpoint(DEFAULT_REGION), path: CONVERSE_STREAM_PATH },
  transport: modelPathTransport(eventStream),
  auth: sigV4({}, DEFAULT_REGION),
})

/**
 * Everything is optional. If both are present, apiKey wins over credentials.
 */
export interface BedrockRouteInput extends RouteDefaults {
  readonly apiKey?: string
  readonly credentials?: AwsCredentials
  readonly region?: string
  readonly baseURL?: string
}

/** The route for one account: region, endpoint and authentication taken out, every other member a default. */
export const configuredRoute = (input: BedrockRouteInput = {}): Route => {
  // The four members are taken out so that neither secrets nor endpoint settings end up among the
  // route's defaults.
  const { apiKey, credentials, region: given, baseURL, ...defaults } = input
  // An explicit region beats the credentials' own: "ap-south-1" with credentials for
  // "eu-central-1" gives "ap-south-1". The same value goes into the endpoint and the signature,
  // which must agree. It still counts for signing when baseURL replaces the endpoint.
  const region = given ?? credentials?.region ?? DEFAULT_REGION
  // This tests for truthiness, so an empty key falls back to signing.
  const authentication: Authentication = apiKey ? bearer(apiKey) : sigV4(credentials ?? {}, region)
  return route.with({ ...defaults, endpoint: { baseURL: baseURL ?? runtimeEndpoint(region) }, auth: authentication })
}

export interface BedrockFacade extends Facade<BedrockRouteInput | undefined> {
  readonly route: Route
  readonly configure: (input?: BedrockRouteInput) => BedrockFacade
}

/**
 * The facade's configure is this same function and starts from the base route again, so settings
 * given earlier are not carried over and must be passed anew.
 */
export const configure = (input: BedrockRouteInput = {}): BedrockFacade => {
  const configured = configuredRoute(input)
  return { id: ProviderID.make(PROVIDER_ID), route: configured, model: (modelId) => configured.model({ id: modelId }), configure }
}

export {
  BEDROCK_BREAKPOINT_CAP,
  breakpointBudget,
  buildBody,
  DOCUMENT_FORMATS,
  IMAGE_FORMATS,
  lowerMedia,
  lowerMessages,
  lowerToolChoice,
  lowerTools,
  reasoningSignature,
  ROUTE_NAME,
} from "./bedrock-converse-lowering.js"
export { type BedrockStreamState, initialState, mapFinishReason, mapUsage, onHalt, ROUTE_ID, step } from "./bedrock-converse-stream.js"
export { decodeFrames, type DecodedEvent, type FrameReaderState, initialFrameReader, MAX_FRAME_BYTES, MIN_FRAME_BYTES, readChunk } from "./bedrock-converse-frames.js"
export { BedrockBody, BedrockEvent } from "./bedrock-converse-wire.js"
export { signRequest, sigV4, type AwsCredentials } from "./aws-sigv4.js"
