import type { Accessor } from "solid-js"

interface AimOptions {
  enabled: Accessor<boolean>
  active: Accessor<string | undefined>
  el: Accessor<HTMLElement | undefined>
  onActivate: (id: string) => void
  delay?: number
  max?: number
  tolerance?: number
  edge?: number
}

interface Point {
  x: number
  y: number
}

const inside = (box: DOMRect, p: Point) => p.x >= box.left && p.x <= box.right && p.y >= box.top && p.y <= box.bottom
const slope = (a: Point, b: Point) => (b.y - a.y) / (b.x - a.x)

/** Hover intent for a list whose items open a flyout to the right: switching waits while the pointer heads there. */
export const createAim = (options: AimOptions) => {
  const delay = options.delay ?? 250
  const max = options.max ?? 4
  const tolerance = options.tolerance ?? 80
  const edge = options.edge ?? 18
  let locs: Array<Point> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: string | undefined
  let over: string | undefined
  let last: Point | undefined

  const record = (event: { clientX: number; clientY: number }) => {
    const el = options.el()
    if (!options.enabled() || !el) return
    const p = { x: event.clientX, y: event.clientY }
    if (!inside(el.getBoundingClientRect(), p)) return
    locs.push(p)
    if (locs.length > max) locs.shift()
  }

  const wait = (): number => {
    const el = options.el()
    if (!options.enabled() || !options.active() || !el || locs.length < 2) return 0
    const box = el.getBoundingClientRect()
    const q = locs[0]!
    const p = locs[locs.length - 1]!
    if (!inside(box, q)) return 0
    if (last && last.x === p.x && last.y === p.y) return 0
    if (box.right - p.x <= edge) {
      last = p
      return delay
    }
    const upper = { x: box.right, y: box.top - tolerance }
    const lower = { x: box.right, y: box.bottom + tolerance }
    if (slope(p, upper) < slope(q, upper) && slope(p, lower) > slope(q, lower)) {
      last = p
      return delay
    }
    last = undefined
    return 0
  }

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pending = undefined
  }
  const activate = (id: string) => {
    cancel()
    options.onActivate(id)
  }
  const request = (id: string | undefined) => {
    if (!id || id === options.active()) return
    if (!options.active()) return activate(id)
    const ms = wait()
    if (ms === 0) return activate(id)
    cancel()
    pending = id
    timer = setTimeout(() => {
      timer = undefined
      if (pending !== id || !options.enabled() || !options.active() || over !== id) return
      activate(id)
    }, ms)
  }
  return {
    move: record,
    enter: (id: string, event: { clientX: number; clientY: number }) => {
      if (!options.enabled()) return
      over = id
      record(event)
      request(id)
    },
    leave: (id: string) => {
      if (over === id) over = undefined
      if (pending === id) cancel()
    },
    activate,
    request,
    cancel,
    reset: () => {
      cancel()
      over = undefined
      last = undefined
      locs = []
    },
  }
}
