/*
 * Checks that imageLayer combines limits from several documents and that an oversized picture is
 * refused when resizing is off. The merged limits are observed through the error that normalize
 * fails with.
 */
import { Effect } from "effect"
import sharp from "sharp"
import { describe, expect, it } from "vitest"
import { Image } from "../../runtime/index.js"
import { imageLayer } from "./image-config.js"
import { locationHarness } from "../../../testing/server/location-harness.js"

describe("image limits from the configuration", () => {
  it("merges the image records of all documents member by member and refuses without resizing when switched off", async () => {
    const h = await locationHarness({
      trusted: ["."],
      files: {
        "global/tarnwick.json": JSON.stringify({ attachment: { image: { max_height: 10, auto_resize: false } } }),
        "tarnwick.json": JSON.stringify({ attachments: { image: { max_width: 20 } } }),
      },
    })
    // At 30 by 5 the picture breaks only the width limit of 20; its height is within 10.
    const png = await sharp({ create: { width: 30, height: 5, channels: 3, background: "#000" } })
      .png()
      .toBuffer()
    const failure = await h.run(
      Effect.flip(Effect.flatMap(Image, (image) => image.normalize("a.png", { content: png.toString("base64"), encoding: "base64", mime: "image/png" }))),
      imageLayer,
    )
    // The global file gives maxHeight, the project file maxWidth, and maxBytes, set in neither,
    // comes from the defaults.
    expect(failure).toMatchObject({ _tag: "Image.SizeError", width: 30, height: 5, maxWidth: 20, maxHeight: 10, maxBytes: 5242880 })
  })
})
