// A page for the browser checks of the application contexts: the release-notes
// dialog on the real foundation, and the notification sounds, driven through
// `window.__contexts`.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import "../../../ui/page.css"
import { useDialog } from "../../../ui/kit"
import { mountInFoundation } from "../page-foundation"
import { DialogReleaseNotes, type Highlight } from "../../../ui/context/highlights"
import { playSoundById, soundUrl } from "../../../ui/context/notification"

const Driver = () => {
  const dialog = useDialog()
  Object.assign(window, {
    __contexts: {
      showReleaseNotes: (highlights: Array<Highlight>) => dialog.show(() => <DialogReleaseNotes highlights={highlights} from="1.2.0" to="1.4.0" />),
      play: async (id: string) => {
        const stop = await playSoundById(id)
        stop?.()
        return stop !== undefined
      },
      duration: (id: string) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio(soundUrl(id))
          audio.onloadedmetadata = () => resolve(audio.duration)
          audio.onerror = () => reject(new Error(`clip ${id} did not load`))
        }),
    },
  })
  return null
}

mountInFoundation(Driver)
