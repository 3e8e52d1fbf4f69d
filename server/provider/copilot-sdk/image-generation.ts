/*
 * Validates image generation arguments and wraps them as a provider tool for `ai`. Both argument
 * objects are strict, so an unknown key throws and is not silently dropped, and numeric limits
 * include both ends, so `partialImages` may be 0 or 3. The input schema is empty because the
 * settings travel in `args`, not in the model's tool call.
 */
import { jsonSchema, type Tool, zodSchema } from "ai"
import { z } from "zod"

// The one tool the Copilot responses models run on the vendor's side.

export const imageGenerationArgsSchema = z
  .object({
    background: z.enum(["auto", "opaque", "transparent"]).optional(),
    inputFidelity: z.enum(["low", "high"]).optional(),
    inputImageMask: z.object({ fileId: z.string().optional(), imageUrl: z.string().optional() }).strict().optional(),
    model: z.string().optional(),
    moderation: z.enum(["auto"]).optional(),
    outputCompression: z.number().int().min(0).max(100).optional(),
    outputFormat: z.enum(["png", "jpeg", "webp"]).optional(),
    partialImages: z.number().int().min(0).max(3).optional(),
    quality: z.enum(["auto", "low", "medium", "high"]).optional(),
    size: z.enum(["1024x1024", "1024x1536", "1536x1024", "auto"]).optional(),
  })
  .strict()

/**
 * Inferred from the schema, so the compile-time type and the runtime check cannot drift apart.
 */
type ImageGenerationArgs = z.infer<typeof imageGenerationArgsSchema>

/** The provider-defined "openai.image_generation" tool; arguments outside the schema fail here, before any call. */
export const imageGeneration = (args: ImageGenerationArgs = {}): Tool<Record<string, never>, { result: string }> =>
  ({
    type: "provider",
    id: "openai.image_generation",
    args: imageGenerationArgsSchema.parse(args),
    inputSchema: jsonSchema({ type: "object", properties: {}, additionalProperties: false }),
    outputSchema: zodSchema(z.object({ result: z.string() })),
  }) as unknown as Tool<Record<string, never>, { result: string }>
