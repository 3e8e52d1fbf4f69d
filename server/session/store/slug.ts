/*
 * Builds a session name by drawing one word from each list and joining them with a hyphen. The
 * upper bound of randomInt is exclusive, so each list's length always gives a valid index, even
 * after words are added.
 */
import { randomInt } from "node:crypto"

export const ADJECTIVES = [
  "brave", "calm", "clever", "cosmic", "crisp", "curious", "eager", "gentle", "glowing", "happy",
  "hidden", "jolly", "kind", "lucky", "mighty", "misty", "neon", "nimble", "playful", "proud",
  "quick", "quiet", "shiny", "silent", "stellar", "sunny", "swift", "tidy", "witty",
] as const

/**
 * With 29 adjectives and these 31 nouns there are 899 possible names.
 */
export const NOUNS = [
  "cabin", "cactus", "canyon", "circuit", "comet", "eagle", "engine", "falcon", "forest", "garden",
  "harbor", "island", "knight", "lagoon", "meadow", "moon", "mountain", "nebula", "orchid", "otter",
  "panda", "pixel", "planet", "river", "rocket", "sailor", "squid", "star", "tiger", "wizard", "wolf",
] as const

/** A short readable session name; slugs are not unique. */
export const create = (): string => `${ADJECTIVES[randomInt(ADJECTIVES.length)]}-${NOUNS[randomInt(NOUNS.length)]}`
