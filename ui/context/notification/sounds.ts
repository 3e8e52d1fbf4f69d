import { SOUND_OPTIONS } from "./notices"

const RATE = 22_050

// Each family has its own contour; the number moves the pitch, so every id sounds distinct.
const RECIPES: Record<string, { notes: (base: number) => Array<number>; length: number; wave: (phase: number) => number }> = {
  alert: { notes: (f) => [f, f * 1.5], length: 0.32, wave: (p) => Math.sin(p) },
  "bip-bop": { notes: (f) => [f * 1.25, f], length: 0.24, wave: (p) => (Math.sin(p) > 0 ? 0.6 : -0.6) },
  staplebops: { notes: (f) => [f, f * 1.25, f * 1.5], length: 0.3, wave: (p) => Math.sin(p) * 0.8 + Math.sin(2 * p) * 0.2 },
  nope: { notes: (f) => [f * 1.2, f * 0.8], length: 0.3, wave: (p) => Math.sin(p) },
  yup: { notes: (f) => [f, f * 2], length: 0.22, wave: (p) => Math.sin(p) },
}

/** A short PCM clip for one sound id, as WAV bytes; nothing for an unknown id. */
export const soundClip = (id: string): Uint8Array | undefined => {
  const match = /^(.*)-(\d\d)$/.exec(id)
  if (!match || !SOUND_OPTIONS.some((option) => option.id === id)) return undefined
  const recipe = RECIPES[match[1]!]!
  const base = 440 * Math.pow(2, (Number(match[2]) - 1) / 12)
  const notes = recipe.notes(base)
  const samples = Math.floor(RATE * recipe.length)
  const per = Math.ceil(samples / notes.length)
  const bytes = new Uint8Array(44 + samples * 2)
  const view = new DataView(bytes.buffer)
  const text = (at: number, value: string) => [...value].forEach((char, index) => view.setUint8(at + index, char.charCodeAt(0)))
  text(0, "RIFF")
  view.setUint32(4, 36 + samples * 2, true)
  text(8, "WAVE")
  text(12, "fmt ")
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, RATE, true)
  view.setUint32(28, RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, "data")
  view.setUint32(40, samples * 2, true)
  let phase = 0
  for (let i = 0; i < samples; i++) {
    const note = notes[Math.min(notes.length - 1, Math.floor(i / per))]!
    phase += (2 * Math.PI * note) / RATE
    const within = (i % per) / per
    const envelope = Math.min(1, within * 20) * (1 - within)
    view.setInt16(44 + i * 2, Math.round(recipe.wave(phase) * envelope * 0.5 * 32767), true)
  }
  return bytes
}

const urls = new Map<string, string>()

/** The clip's address, made on first use and kept for the page's life. */
export const soundUrl = (id: string): string | undefined => {
  const cached = urls.get(id)
  if (cached) return cached
  const clip = soundClip(id)
  if (!clip || typeof URL.createObjectURL !== "function") return undefined
  const url = URL.createObjectURL(new Blob([clip as BlobPart], { type: "audio/wav" }))
  urls.set(id, url)
  return url
}

/** Plays one sound; resolves to a function that stops it, or nothing when it cannot play. Callers never wait. */
export const playSoundById = async (id: string): Promise<(() => void) | undefined> => {
  if (typeof Audio === "undefined") return undefined
  const url = soundUrl(id)
  if (!url) return undefined
  try {
    const audio = new Audio(url)
    await audio.play()
    return () => {
      audio.pause()
      audio.currentTime = 0
    }
  } catch {
    return undefined
  }
}
