import { Schema } from "effect"

const PositiveInt = Schema.Int.pipe(Schema.positive())

export const ImageAttachmentConfig = Schema.Struct({
  auto_resize: Schema.optional(
    Schema.Boolean.annotations({
      description: "Resize images before sending them to the model when they exceed configured limits (default: true)",
    }),
  ),
  max_width: Schema.optional(
    PositiveInt.annotations({
      description: "Maximum image width before resizing or rejecting the attachment (default: 2000)",
    }),
  ),
  max_height: Schema.optional(
    PositiveInt.annotations({
      description: "Maximum image height before resizing or rejecting the attachment (default: 2000)",
    }),
  ),
  max_base64_bytes: Schema.optional(
    PositiveInt.annotations({
      description: "Maximum base64 payload bytes for an image attachment (default: 5242880)",
    }),
  ),
}).annotations({ identifier: "ImageAttachmentConfig" })
export type ImageAttachmentConfig = typeof ImageAttachmentConfig.Type

export const AttachmentConfig = Schema.Struct({
  image: Schema.optional(ImageAttachmentConfig),
}).annotations({ identifier: "AttachmentConfig", description: "Image attachment configuration" })
export type AttachmentConfig = typeof AttachmentConfig.Type
