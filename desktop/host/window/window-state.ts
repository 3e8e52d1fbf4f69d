/*
 * Keeps each window's size, position and maximized flag in a JSON file of its own. Reading,
 * writing and removing share one path builder that checks the id first. Reading answers a default
 * size on failure, while the other two let errors reach the caller.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { jsonText, writeFileAtomic } from "../stores/index.js"

const DEFAULT_WINDOW_WIDTH = 1280
const DEFAULT_WINDOW_HEIGHT = 800

/** A window's remembered bounds: "window-state/<id>.json" in the user-data folder. */
export interface WindowState {
  readonly width: number
  readonly height: number
  readonly x?: number
  readonly y?: number
  readonly maximized?: boolean
}

/**
 * No dot or path separator is allowed, so an id cannot point outside the folder.
 */
const WINDOW_ID = /^[A-Za-z0-9-]{1,64}$/

const isSize = (value: unknown, min: number) => typeof value === "number" && Number.isInteger(value) && value >= min && value <= 100_000
const isPosition = (value: unknown) => typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 100_000

export class WindowStateKeeper {
  constructor(readonly folder: string) {}

  private file(id: string): string {
    if (!WINDOW_ID.test(id)) throw new Error(`Invalid window id: ${JSON.stringify(id)}`)
    return NodePath.join(this.folder, `${id}.json`)
  }

  /** The stored state, or the default size when there is none or it is unusable. */
  read(id: string): WindowState {
    const fallback: WindowState = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT }
    // The path is built inside the try, so an invalid id reads as the default too.
    try {
      const stored = JSON.parse(NodeFs.readFileSync(this.file(id), "utf8")) as Record<string, unknown>
      if (!isSize(stored.width, 200) || !isSize(stored.height, 150)) return fallback
      // Position counts only as a pair: a valid x with a bad y drops both.
      return {
        width: stored.width as number,
        height: stored.height as number,
        ...(isPosition(stored.x) && isPosition(stored.y) ? { x: stored.x as number, y: stored.y as number } : {}),
        ...(stored.maximized === true ? { maximized: true } : {}),
      }
    } catch {
      return fallback
    }
  }

  write(id: string, state: WindowState): void {
    writeFileAtomic(this.file(id), jsonText(state))
  }

  remove(id: string): void {
    NodeFs.rmSync(this.file(id), { force: true })
  }
}
