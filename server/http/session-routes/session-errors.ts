/*
 * Builds JSON failure bodies of the shape {name, data} and ties each to an HTTP status: 400, 404,
 * 502 or 503. Each class is a schema that an endpoint can declare as an error, and its helper
 * fills in the fixed `name`, so a caller supplies little more than the message.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"

// The first-generation failure bodies, {name, data}, as the API document
// describes them for these routes.

export class BadRequestError extends Schema.Class<BadRequestError>("BadRequest")(
  {
    name: Schema.Literal("BadRequest"),
    data: Schema.Struct({ message: Schema.String, kind: Schema.optional(Schema.String) }),
  },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/**
 * `kind` is left out of `data` when not given, so badRequest("x") holds just { message: "x" }.
 */
export const badRequest = (message: string, kind?: string) => new BadRequestError({ name: "BadRequest", data: kind === undefined ? { message } : { message, kind } })

export class NotFoundError extends Schema.Class<NotFoundError>("NotFoundError")(
  {
    name: Schema.Literal("NotFoundError"),
    data: Schema.Struct({ message: Schema.String }),
  },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export const notFoundError = (message: string) => new NotFoundError({ name: "NotFoundError", data: { message } })

/**
 * Clients see the name "ServiceUnavailableError", while the schema is registered as
 * "ServiceUnavailable"; the two strings are separate.
 */
export class ServiceUnavailable extends Schema.Class<ServiceUnavailable>("ServiceUnavailable")(
  {
    name: Schema.Literal("ServiceUnavailableError"),
    data: Schema.Struct({ message: Schema.String }),
  },
  HttpApiSchema.annotations({ status: 503 }),
) {}

export const serviceUnavailable = (message: string) => new ServiceUnavailable({ name: "ServiceUnavailableError", data: { message } })

/** A server beyond this one (the share server, say) failed to answer. */
export class BadGatewayError extends Schema.Class<BadGatewayError>("BadGatewayError")(
  {
    name: Schema.Literal("BadGatewayError"),
    data: Schema.Struct({ message: Schema.String }),
  },
  HttpApiSchema.annotations({ status: 502 }),
) {}

export const badGateway = (message: string) => new BadGatewayError({ name: "BadGatewayError", data: { message } })
