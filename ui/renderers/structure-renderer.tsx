/*
 * Draws the result card of a structure tool call: a 3D view, an optional second pane for
 * comparison, action buttons, notes and the tool's text output. The card narrows loosely typed
 * artifact props into viewer options and, once the call has completed and the library text has
 * arrived, turns them into a blob: URL. The framed view waits for its frame to ask, posts that
 * document in, then steers it with small command messages and listens for replies. Signals link
 * these steps, so a library that loads late makes the panes appear without further calls.
 */
import { createMemo, createSignal, onCleanup, Show, type JSX } from "solid-js"
import { BasicTool, getArtifact, type ArtifactRendererProps } from "../conversation"
import { Icon } from "../kit"
import { hostBridge } from "../state"
import {
  buildViewerBlobUrl,
  COLOR_CYCLE,
  DEFAULT_POCKET_RADIUS,
  ensureThreeDmolLoaded,
  FRAME_HOST_ADDRESS,
  POCKET_RADIUS_BOUNDS,
  STYLE_CYCLE,
  threeDmolFailed,
  threeDmolSource,
  type ViewerOptions,
} from "./structure-viewer"
import { useRendererText } from "./texts"

/** The AlphaFold DB web address whose entry pages the card links to. */
const ALPHAFOLD_WEB = "https://alphafold.ebi.ac.uk"
const DEFAULT_HEIGHT = 420
/**
 * Pixel limits applied to the starting height and again on each pointer move of a drag, so neither
 * a prop nor the grip can take the frame outside 200 to 1200.
 */
const HEIGHT_BOUNDS = { min: 200, max: 1200 }

type Rec = Record<string, unknown>
/**
 * Artifact props arrive untyped, so each nested object passes through here before its fields are
 * read. Null, arrays and primitives come back as undefined, which lets callers use optional
 * chaining instead of catching errors.
 */
const rec = (value: unknown): Rec | undefined => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : undefined)
/**
 * An empty string counts as absent. The `??` chains below rely on this: a blank name falls through
 * to the next candidate instead of winning as "".
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
const list = (value: unknown): ReadonlyArray<unknown> | undefined => (Array.isArray(value) ? value : undefined)

/** A display name as a file-name-safe base name. */
export const slugify = (value: string): string =>
  value
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")
    .slice(0, 80) || "structure"

/** The viewer options of one source, or none when it has no drawable coordinates. */
const viewerOptionsOf = (source: Rec | undefined, fields: Rec, name: string, library: string): ViewerOptions | undefined => {
  // `source` says where the coordinates come from, while `fields` is the record around it that
  // carries the drawing extras: the artifact's props for the main pane, the compareWith record for
  // the second one.
  if (!source) return undefined
  // Each optional key is spread in only when its value has the expected type, so a malformed field
  // is dropped and the rest still draws. `autoHbond` is tested by type rather than truthiness,
  // which keeps an explicit false.
  const base: ViewerOptions = {
    name,
    threeDmolSource: library,
    ...(list(fields.highlights) ? { highlights: list(fields.highlights)! } : {}),
    ...(list(fields.hbondPairs) ? { hbondPairs: list(fields.hbondPairs)! } : {}),
    ...(list(fields.extraModels) ? { extraModels: list(fields.extraModels)! } : {}),
    ...(text(fields.colorScheme) ? { colorScheme: text(fields.colorScheme)! } : {}),
    ...(typeof fields.autoHbond === "boolean" ? { autoHbond: fields.autoHbond } : {}),
  }
  // Coordinates already in hand win over the id. With only an id the options carry `pdbId`, and
  // the frame downloads the entry itself; with neither there is nothing to draw and no URL is
  // built.
  if (source.kind === "pdb") return text(source.pdbData) ? { ...base, pdbData: text(source.pdbData)! } : text(source.id) ? { ...base, pdbId: text(source.id)! } : undefined
  if (source.kind === "inline") return text(source.data) ? { ...base, pdbData: text(source.data)! } : undefined
  // An AlphaFold source is drawable only with its text present, since the frame has no download
  // path for it. The missing text is what `compareError` later reports for the second pane.
  if (source.kind === "alphafold") return text(source.pdbData) ? { ...base, pdbData: text(source.pdbData)! } : undefined
  return undefined
}

/** A blob: URL that follows its options and is revoked when replaced or when its owner goes. */
const createViewerUrl = (options: () => ViewerOptions | undefined) => {
  // The memo receives its own last result as `previous`, undefined on the first run, and revokes
  // it before making the next one. Each rerun yields a new address even for equal options, so the
  // view keyed on that address builds a new frame. When the options vanish, the old URL is still
  // released and the result becomes undefined.
  const url = createMemo<string | undefined>((previous) => {
    if (previous) URL.revokeObjectURL(previous)
    const given = options()
    return given ? buildViewerBlobUrl(given) : undefined
  })
  // The memo releases a URL only when it runs again, so the last one has to be revoked here;
  // otherwise its blob, which includes the whole library text, would stay in memory as long as the
  // page.
  onCleanup(() => {
    const last = url()
    if (last) URL.revokeObjectURL(last)
  })
  return url
}

/**
 * A missing flag hides its control: the toolbar shows an entry only when its flag is exactly true.
 */
interface ResizableIframeControls {
  spin?: boolean
  reset?: boolean
  screenshot?: boolean
  style?: boolean
  color?: boolean
  pick?: boolean
  pocketRadius?: boolean
}

/** A framed view of a document the page built, with the viewer toolbar and a height the user can drag. */
export const ResizableIframe = (props: {
  /**
   * A blob: URL that the page fetches itself. It never becomes the iframe's own address; a change
   * of value replaces the iframe element.
   */
  src: string
  sandbox: string
  initialHeight?: number
  ariaLabel: string
  controls?: ResizableIframeControls
  screenshotName?: string
}): JSX.Element => {
  const t = useRendererText()
  // `frame` is the iframe element currently shown, and `written` the one that has already been
  // sent its document. Comparing the two gives each element one delivery, and a replaced element
  // qualifies again because it is a different object.
  let frame: HTMLIFrameElement | undefined
  let written: HTMLIFrameElement | undefined
  // These signals belong to the component, not to the iframe, so the chosen style, colour and
  // radius outlive a change of document and are sent again when the new viewer reports ready.
  const [spinning, setSpinning] = createSignal(false)
  const [picking, setPicking] = createSignal(false)
  const [styleIndex, setStyleIndex] = createSignal(0)
  const [colorIndex, setColorIndex] = createSignal(0)
  const [radius, setRadius] = createSignal(DEFAULT_POCKET_RADIUS)
  const [hover, setHover] = createSignal("")
  // `initialHeight` is read once, when the component is created; afterwards the grip owns the
  // height. A missing value gives 420, 1500 is cut to 1200 and 50 is raised to 200.
  const [height, setHeight] = createSignal(Math.min(Math.max(props.initialHeight ?? DEFAULT_HEIGHT, HEIGHT_BOUNDS.min), HEIGHT_BOUNDS.max))
  // The non-null assertion holds because the index starts at 0 and changes only by a step modulo
  // the list length or to a position found by `indexOf`. The same goes for the colour, which only
  // ever steps.
  const style = () => STYLE_CYCLE[styleIndex()]!
  const color = () => COLOR_CYCLE[colorIndex()]!
  // The target origin is "*" because a frame sandboxed without allow-same-origin has an opaque
  // origin, which cannot be named as a target. The message goes to this frame's window alone,
  // whichever document that window holds.
  const send = (message: { cmd: string; value?: unknown }) => {
    try {
      frame?.contentWindow?.postMessage(message, "*")
    } catch {
      // a frame that is gone takes no commands
    }
  }
  // The radius goes first and the style second. Outside the pocket style the viewer only stores a
  // new radius, so moving the slider to 7.5 from "cartoon" stores 7.5 and the style command then
  // redraws once with it. In the reverse order the pocket would first be drawn with the old
  // radius. Once the pocket style is on, the radius message alone triggers the redraw.
  const setPocketRadiusAndPush = (value: number) => {
    setRadius(value)
    send({ cmd: "pocket-radius", value })
    const pocket = STYLE_CYCLE.indexOf("pocket-sticks")
    if (pocket >= 0 && styleIndex() !== pocket) {
      setStyleIndex(pocket)
      send({ cmd: "style", value: "pocket-sticks" })
    }
  }
  // The host asks once for the document it is to show: the page reads its own blob: URL and sends the text.
  const deliver = async (target: HTMLIFrameElement, address: string) => {
    // A failed read, for instance of a URL revoked in the meantime, becomes undefined, and then
    // nothing is posted.
    const html = await fetch(address)
      .then((answer) => answer.text())
      .catch(() => undefined)
    // The fetch is asynchronous, so the iframe may have been replaced while it ran. Checking
    // against `frame` again keeps an old document from being posted to an element that is no
    // longer the current one.
    if (html !== undefined && target === frame) target.contentWindow?.postMessage({ kelv: "frame-document", html }, "*")
  }
  // Only the frame itself may answer, and only with a picture of itself.
  const onMessage = (event: MessageEvent) => {
    // Every mounted view listens on the same window, so with two panes each handler also hears the
    // other pane's messages. Comparing the source window sorts them: a "ready" or a screenshot is
    // handled only by the view whose frame sent it.
    if (!frame || event.source !== frame.contentWindow) return
    const data = rec(event.data)
    // A host that asks again has been navigated away from what it was sent: it gets nothing more.
    if (data?.kelv === "frame-host" && data.event === "ready") {
      // `written` is assigned while the argument is evaluated, before the fetch starts, so a
      // second request arriving during the fetch already finds the frame marked and is ignored.
      if (written !== frame) void deliver((written = frame), props.src)
      return
    }
    if (data?.kelv !== "viewer") return
    // A new viewer starts from its own defaults, so the toolbar's current choices are sent as soon
    // as it can take commands. Without this, a frame rebuilt after the user picked "sphere" would
    // show cartoon while the button still said sphere.
    if (data.event === "ready") {
      send({ cmd: "style", value: style() })
      send({ cmd: "color", value: color() })
      send({ cmd: "pocket-radius", value: radius() })
    }
    // The reply comes from the frame and its address is about to be clicked in the page, so
    // anything but a base64 PNG data URL is dropped. Events without a `dataUrl` give undefined
    // here and fall through.
    const url = text(data.dataUrl)
    if (data.event === "screenshot" && url?.startsWith("data:image/png;base64,")) {
      // The link is never added to the document. Its `download` attribute makes the click save the
      // picture under the given name, "structure.png" when none was passed, instead of navigating
      // the page.
      const link = document.createElement("a")
      link.href = url
      link.download = `${props.screenshotName ?? "structure"}.png`
      link.click()
    }
  }
  window.addEventListener("message", onMessage)
  // Without the removal, a closed card's handler would stay on the window and hold on to its frame
  // and signals.
  onCleanup(() => window.removeEventListener("message", onMessage))
  // The label is passed as a function so that it is worked out when the pointer enters. What gets
  // stored is a plain string, which does not follow later changes; the colour and style buttons
  // therefore set it again after a click.
  const hoverable = (label: () => string) => ({ onPointerEnter: () => setHover(label()), onPointerLeave: () => setHover("") })
  // The height is worked out from where the drag began, not from the previous move, so clamping
  // adds no drift. Starting at height 420 with the pointer at 500, a move to 650 gives 570, and a
  // move to 100 gives 20, which is raised to 200.
  const startDrag = (event: PointerEvent) => {
    const startY = event.clientY
    const startHeight = height()
    const move = (next: PointerEvent) => setHeight(Math.min(Math.max(startHeight + next.clientY - startY, HEIGHT_BOUNDS.min), HEIGHT_BOUNDS.max))
    const up = () => {
      window.removeEventListener("pointermove", move)
      window.removeEventListener("pointerup", up)
    }
    // Listening on the window rather than on the grip keeps the drag going once the pointer has
    // left the grip. Both listeners remove themselves at pointer up, so each drag starts with a
    // fresh pair.
    window.addEventListener("pointermove", move)
    window.addEventListener("pointerup", up)
  }
  const on = (key: keyof ResizableIframeControls) => props.controls?.[key] === true
  return (
    <div data-component="resizable-iframe" class="kelv-frame" data-style={style()} data-color={color()}>
      <div class="kelv-frame__toolbar" role="toolbar" aria-label={props.ariaLabel}>
        <Show when={on("spin")}>
          <button
            type="button"
            data-control="spin"
            title={spinning() ? t("kelv.result.viewer.stopSpin") : t("kelv.result.viewer.autoRotate")}
            aria-label={spinning() ? t("kelv.result.viewer.stopSpin") : t("kelv.result.viewer.startSpin")}
            aria-pressed={spinning()}
            style={spinning() ? { outline: "2px solid #4FC3F7", "outline-offset": "-2px" } : {}}
            {...hoverable(() => (spinning() ? t("kelv.result.viewer.stopSpin") : t("kelv.result.viewer.spin")))}
            onClick={() => {
              // A Solid signal reads back its new value right after being set, so the command
              // below carries the state just switched to.
              setSpinning(!spinning())
              send({ cmd: "spin", value: spinning() })
            }}
          >
            {spinning() ? <Icon name="stop" size="small" /> : "⟳"}
          </button>
        </Show>
        <Show when={on("color")}>
          <button
            type="button"
            data-control="color"
            title={t("kelv.result.viewer.colorTitle", { scheme: color() })}
            {...hoverable(() => t("kelv.result.viewer.color", { scheme: color() }))}
            onClick={() => {
              // The modulo wraps the cycle: with five schemes, index 4 ("bfactor") steps to 5 % 5
              // = 0, which is "chain" again.
              setColorIndex((colorIndex() + 1) % COLOR_CYCLE.length)
              // The pointer is still over the button after the click, so no new enter event comes
              // to refresh the hover text.
              setHover(t("kelv.result.viewer.color", { scheme: color() }))
              send({ cmd: "color", value: color() })
            }}
          >
            ◑
          </button>
        </Show>
        <Show when={on("style")}>
          <button
            type="button"
            data-control="style"
            title={t("kelv.result.viewer.styleTitle", { style: style() })}
            {...hoverable(() => t("kelv.result.viewer.style", { style: style() }))}
            onClick={() => {
              // This button steps through every style, "pocket-sticks" included, and wraps from
              // there to "cartoon". Reaching the pocket style this way uses the radius the frame
              // was last sent.
              setStyleIndex((styleIndex() + 1) % STYLE_CYCLE.length)
              setHover(t("kelv.result.viewer.style", { style: style() }))
              send({ cmd: "style", value: style() })
            }}
          >
            ◧
          </button>
        </Show>
        <Show when={on("pick")}>
          <button
            type="button"
            data-control="pick"
            title={picking() ? t("kelv.result.viewer.pickOn") : t("kelv.result.viewer.pickOff")}
            aria-pressed={picking()}
            style={picking() ? { outline: "2px solid #FFEB3B", "outline-offset": "-2px" } : {}}
            {...hoverable(() => (picking() ? t("kelv.result.viewer.pickActive") : t("kelv.result.viewer.pick")))}
            onClick={() => {
              // Switching picking off only makes the viewer ignore clicks on atoms; residues
              // picked before stay highlighted, and clicking one again while picking is on removes
              // it.
              setPicking(!picking())
              send({ cmd: "pick", value: picking() })
            }}
          >
            <Icon name="magnifying-glass" size="small" />
          </button>
        </Show>
        <Show when={on("pocketRadius")}>
          <label class="kelv-frame__radius" {...hoverable(() => t("kelv.result.viewer.pocketRadius", { radius: radius().toFixed(1) }))}>
            <input
              type="range"
              data-control="pocket-radius"
              min={POCKET_RADIUS_BOUNDS.min}
              max={POCKET_RADIUS_BOUNDS.max}
              step={POCKET_RADIUS_BOUNDS.step}
              value={radius()}
              aria-label={t("kelv.result.viewer.pocketRadius", { radius: radius().toFixed(1) })}
              onInput={(event) => setPocketRadiusAndPush(Number.parseFloat(event.currentTarget.value))}
            />
            <span data-slot="radius">{radius().toFixed(1)}</span>
          </label>
        </Show>
        <Show when={on("reset")}>
          <button
            type="button"
            data-control="reset"
            title={t("kelv.result.viewer.reset")}
            {...hoverable(() => t("kelv.result.viewer.reset"))}
            onClick={() => send({ cmd: "reset" })}
          >
            ⌂
          </button>
        </Show>
        <Show when={on("screenshot")}>
          <button
            type="button"
            data-control="screenshot"
            title={t("kelv.result.viewer.screenshot")}
            {...hoverable(() => t("kelv.result.viewer.screenshot"))}
            onClick={() => send({ cmd: "screenshot" })}
          >
            ⇩
          </button>
        </Show>
        <span class="kelv-frame__hover" data-slot="hover">
          {hover()}
        </span>
      </div>
      {/* A new document is shown in a new frame. */}
      <Show when={props.src} keyed>
        {(address: string) => (
          <iframe
            ref={frame}
            src={FRAME_HOST_ADDRESS}
            data-document={address}
            sandbox={props.sandbox}
            title={props.ariaLabel}
            aria-label={props.ariaLabel}
            class="kelv-frame__view"
            style={{ height: `${height()}px` }}
          />
        )}
      </Show>
      <div class="kelv-frame__grip" role="separator" aria-orientation="horizontal" onPointerDown={startDrag} />
    </div>
  )
}

/** Opens the PDB text in the system's default program through the desktop host; absent in a plain browser. */
export const OpenExternallyButton = (props: { pdb: string; suggestedName: string }): JSX.Element => {
  const t = useRendererText()
  // Read once when the component is created. The button is rendered only if this is a function,
  // and `click` checks it again, which also narrows the type for the call.
  const open = hostBridge()?.kelvraOpenExternalFile
  const [busy, setBusy] = createSignal(false)
  const [status, setStatus] = createSignal<{ ok: boolean; text: string } | undefined>()
  const click = async () => {
    if (!open) return
    // Clearing the old status first keeps a previous failure from standing beside the button while
    // a new attempt runs.
    setStatus(undefined)
    setBusy(true)
    try {
      // A reply that is not an object is treated as an empty one. It then has no `ok: true` and
      // ends in the general failure text, like a refusal that gives no reason.
      const result = rec(await open({ content: props.pdb, suggestedName: props.suggestedName })) ?? {}
      if (result.ok === true)
        setStatus({ ok: true, text: text(result.path) ? t("kelv.result.structure.opened", { path: result.path }) : t("kelv.result.structure.openedExternally") })
      else setStatus({ ok: false, text: text(result.error) ?? t("kelv.result.structure.openFailed") })
    } catch (error) {
      setStatus({ ok: false, text: error instanceof Error ? error.message : String(error) })
    } finally {
      // Runs after a reply and after an exception alike, so the button cannot stay disabled once
      // an attempt is over.
      setBusy(false)
    }
  }
  return (
    <Show when={typeof open === "function"}>
      <span class="kelv-export">
        <button type="button" data-action="open-externally" class="kelv-button" disabled={busy()} onClick={() => void click()}>
          {busy() ? t("kelv.result.structure.opening") : t("kelv.result.structure.openExternally")}
        </button>
        <Show when={status()}>
          {(shown) => (
            <span data-slot="export-status" style={{ opacity: 0.75, color: shown().ok ? "inherit" : "#ef4444", display: "block" }}>
              {shown().text}
            </span>
          )}
        </Show>
      </span>
    </Show>
  )
}

const openOutside = (url: string) => {
  // Only web addresses leave the app.
  if (!/^https:\/\//.test(url)) return
  // Under the desktop host the link is handed to the host; elsewhere it opens a new tab that gets
  // neither a handle to this page nor a referrer.
  const bridge = hostBridge()
  if (typeof bridge?.openLink === "function") void bridge.openLink(url)
  else window.open(url, "_blank", "noopener,noreferrer")
}

/** The card of a "molstar" artifact: a 3D viewer, a compare pane, notes and the tool's summary. */
export const KelvStructureRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const p = (): Rec | undefined => artifact()?.props
  const completed = () => props.status === "completed"
  // Takes the first non-empty string: the artifact's name, then the ids from the tool's input,
  // then the fixed word. It also names the exported file and the screenshot, after `slugify`.
  const displayName = () => text(p()?.name) ?? text(props.input.pdbId) ?? text(props.input.uniprotId) ?? "structure"
  const source = () => rec(p()?.source)
  const compare = () => rec(p()?.compareWith)
  // Gives the library text only when a drawing is possible, and starts the load as a side effect
  // when the text is the one thing lacking. The URL memos call this, so reading `threeDmolSource`
  // subscribes them: they return undefined now and run again when the text arrives. Repeated calls
  // share one load.
  const ready = () => {
    if (!p() || !completed()) return undefined
    const library = threeDmolSource()
    if (library === undefined) {
      void ensureThreeDmolLoaded()
      return undefined
    }
    return library
  }
  // The assertion on `p()` rests on `ready()`, which returns undefined whenever the props are
  // missing.
  const mainUrl = createViewerUrl(() => {
    const library = ready()
    return library === undefined ? undefined : viewerOptionsOf(source(), p()!, displayName(), library)
  })
  const compareName = () => text(compare()?.name) ?? "compare"
  // The compare record is passed as `fields` too, so the second pane takes highlights and extra
  // models from its own record rather than from the main structure's.
  const compareUrl = createViewerUrl(() => {
    const library = ready()
    return library === undefined || !compare() ? undefined : viewerOptionsOf(rec(compare()!.source), compare()!, compareName(), library)
  })
  // Stays undefined while the call is running or the library has not loaded, because a missing URL
  // means nothing yet. Only after both is it put down to the data, with a separate message for an
  // AlphaFold source without text.
  const compareError = () => {
    if (!compare() || !completed() || threeDmolSource() === undefined || compareUrl()) return undefined
    const given = rec(compare()!.source)
    return given?.kind === "alphafold" && !text(given.pdbData)
      ? `AlphaFold ${String(given.uniprot ?? "")}: PDB bytes missing (server-side fetch returned empty body)`
      : "compare structure has no renderable coordinates"
  }
  // The accession is encoded before it goes into the path, so a slash or question mark in it
  // cannot change which page is addressed.
  const alphafoldLink = () => {
    const given = source()
    return given?.kind === "alphafold" && text(given.uniprot) ? `${ALPHAFOLD_WEB}/entry/${encodeURIComponent(String(given.uniprot))}` : undefined
  }
  // Only text the page already holds can be exported. A "pdb" source known by id alone gives
  // undefined, since its download happens inside the frame. Inline data counts as PDB when no
  // format is stated and is left out when another format is named, because the exported file is
  // given a .pdb name.
  const exportable = () => {
    if (!completed()) return undefined
    const given = source()
    if (given?.kind === "inline") return (text(p()?.format) ?? "pdb") === "pdb" ? text(given.data) : undefined
    if (given?.kind === "alphafold" || given?.kind === "pdb") return text(given.pdbData)
    return undefined
  }
  const attempt = () => rec(p()?.superpositionAttempt)
  const stats = () => rec(p()?.inputStats)
  const height = () => (typeof p()?.initialHeight === "number" ? (p()!.initialHeight as number) : undefined)
  const controls: ResizableIframeControls = { spin: true, reset: true, screenshot: true, style: true, color: true, pick: true, pocketRadius: true }
  return (
    <BasicTool {...props} trigger={{ title: t("kelv.result.structure.title"), subtitle: displayName() }} defaultOpen={completed()} forceOpen={completed()}>
      <Show when={completed()}>
        <div data-component="structure-card" class="kelv-structure">
          <Show when={exportable() || alphafoldLink()}>
            <div class="kelv-structure__actions" data-slot="actions">
              <Show when={exportable()}>{(pdb) => <OpenExternallyButton pdb={pdb()} suggestedName={`${slugify(displayName())}.pdb`} />}</Show>
              <Show when={alphafoldLink()}>
                {(href) => (
                  <a
                    href={href()}
                    data-action="alphafold-entry"
                    rel="noopener noreferrer"
                    target="_blank"
                    onClick={(event) => {
                      // The href stays on the anchor so that it behaves as a link for hovering and
                      // copying, while the click itself is routed through the host when there is
                      // one.
                      event.preventDefault()
                      openOutside(href())
                    }}
                  >
                    {t("kelv.result.structure.alphafoldLink")}
                  </a>
                )}
              </Show>
            </div>
          </Show>
          <Show when={attempt()}>
            {(skipped) => (
              <p data-slot="superposition-note" class="kelv-note">
                {t("kelv.result.structure.superpositionSkipped", { name: String(skipped().compareName ?? ""), reason: String(skipped().reason ?? "") })}
              </p>
            )}
          </Show>
          <Show when={stats()?.likelyTruncated === true}>
            <p data-slot="truncation-note" class="kelv-note">
              {t("kelv.result.structure.truncated", { residues: String(stats()!.proteinResidues ?? ""), hetatm: String(stats()!.hetatmCount ?? "") })}
            </p>
          </Show>
          <Show when={threeDmolFailed()}>
            <p data-slot="viewer-failed" class="kelv-note">
              {t("kelv.result.structure.loadFailed")}
            </p>
          </Show>
          <Show when={mainUrl()}>
            {(url) => (
              <div class="kelv-structure__panes" data-panes={compare() ? "2" : "1"}>
                <ResizableIframe
                  src={url()}
                  sandbox="allow-scripts"
                  ariaLabel={`3D structure: ${displayName()}`}
                  controls={controls}
                  screenshotName={slugify(displayName())}
                  {...(height() === undefined ? {} : { initialHeight: height()! })}
                />
                <Show when={compare()}>
                  <Show
                    when={compareUrl()}
                    fallback={
                      <div data-slot="compare-error" class="kelv-structure__compare-error">
                        {compareError() ?? t("kelv.result.structure.compareUnavailable")}
                      </div>
                    }
                  >
                    {(second) => (
                      <ResizableIframe
                        src={second()}
                        sandbox="allow-scripts"
                        ariaLabel={`3D structure (compare): ${compareName()}`}
                        controls={controls}
                        screenshotName={slugify(compareName())}
                        {...(height() === undefined ? {} : { initialHeight: height()! })}
                      />
                    )}
                  </Show>
                </Show>
              </div>
            )}
          </Show>
          <Show when={props.output?.trim()}>
            <pre data-slot="structure-summary" class="kelv-structure__summary">
              {props.output}
            </pre>
          </Show>
        </div>
      </Show>
    </BasicTool>
  )
}
