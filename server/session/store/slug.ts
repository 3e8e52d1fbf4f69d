import { randomInt } from "node:crypto"

export const ADJECTIVES = [
  "brave", "calm", "clever", "cosmic", "crisp", "eager", "fancy", "gentle", "glad", "golden",
  "happy", "hidden", "jolly", "kind", "lively", "lucky", "mighty", "misty", "neat", "nimble",
  "proud", "quick", "quiet", "shiny", "silent", "sunny", "swift", "tidy", "witty",
] as const

export const NOUNS = [
  "badger", "beacon", "cabin", "canyon", "cedar", "comet", "coral", "falcon", "forest", "garden",
  "harbor", "island", "lagoon", "lantern", "meadow", "mesa", "nebula", "orchid", "otter", "panda",
  "pebble", "pine", "planet", "river", "rocket", "sparrow", "summit", "tiger", "valley", "willow", "wolf",
] as const

/** A short readable name: two random words; not unique. */
export const create = (): string => `${ADJECTIVES[randomInt(ADJECTIVES.length)]}-${NOUNS[randomInt(NOUNS.length)]}`
