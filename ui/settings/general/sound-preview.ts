type PlaySound = (id: string) => Promise<(() => void) | undefined>

const PREVIEW_DELAY_MS = 100

/**
 * The page's one sound-preview player. A quick run of highlights plays only the last,
 * and a sound that starts late never plays over a newer preview.
 */
export const createSoundPreview = (play: PlaySound, delay = PREVIEW_DELAY_MS) => {
  let run = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let cleanup: (() => void) | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    // A play still being started sees a changed counter and stops itself.
    run++
    const playing = cleanup
    cleanup = undefined
    playing?.()
  }
  const playDemoSound = (id?: string) => {
    stop()
    if (!id) return
    const mine = ++run
    timer = setTimeout(() => {
      timer = undefined
      void play(id).then(
        (done) => {
          if (run !== mine) done?.()
          else cleanup = done
        },
        () => undefined,
      )
    }, delay)
  }
  return { playDemoSound, stop }
}
