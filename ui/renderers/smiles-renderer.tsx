/*
 * Shows the molecules of a smiles-2d artifact as selectable thumbnails beside an enlarged drawing
 * of the chosen one, whose SMILES can be copied. The card filters the artifact's list and keeps
 * only the key of the choice; thumbnails and inspector both derive from these. Each drawing
 * estimates its atom count, picks matching settings, and parses and paints on its own canvas, so
 * one bad SMILES leaves the others intact. Copying tries the clipboard interface first and reports
 * the outcome in the inspector.
 */
import SmilesDrawer from "smiles-drawer"
import { createEffect, createSignal, For, on, Show, type JSX } from "solid-js"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { useTheme } from "../kit"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"
import "./cards.css"

// The "smiles-2d" card: molecule cards drawn small, and an inspector with the
// chosen one drawn large. This module is its own chunk, fetched with the
// drawing library the first time such a card shows.

interface Molecule {
  name: string
  smiles: string
  /**
   * Not covered by isMolecule, which checks only name and smiles; an absent or empty label is
   * simply not shown.
   */
  label?: string
}

/**
 * Without a variant the canvas takes the standard size of its complexity, and a given size is
 * ignored.
 */
type SmilesVariant = "thumbnail" | "detail" | undefined
type Complexity = "compact" | "standard" | "complex"

/**
 * Does double duty: width and height set the canvas, and everything except complexity goes to the
 * drawing library as options.
 */
interface MoleculeRenderProfile {
  complexity: Complexity
  width: number
  height: number
  bondLength: number
  fontSizeLarge: number
  fontSizeSmall: number
  padding: number
  bondThickness: number
  overlapResolutionIterations: number
  experimentalSSSR: boolean
}

/**
 * Used when the artifact gives no numeric cellSize. At 180 the detail drawing of a compact
 * molecule is 180 × 132, of a standard one 280 × 180 and of a complex one 360 × 220, as the
 * minimums in moleculeRenderProfile take over.
 */
export const SMILES_DEFAULT_CELL_SIZE = 180

/** The texts the drawing and the inspector show, as the product words them. */
const PARSE_FAILED = "结构解析失败"
/**
 * These wordings are constants and do not pass through useRendererText, unlike the card's title,
 * count and copy status.
 */
const BROWSER_HEADING = "结构列表"
const INSPECTOR_HEADING = "当前结构"
const COPY_SMILES = "复制 SMILES"
const DRAWING_LABEL = " 二维分子结构"

// Two-letter symbols first, so "Cl" is not read as a carbon.
const ATOM_SYMBOLS = /Cl|Br|Si|Se|Na|Li|Mg|Ca|Al|Fe|Zn|Cu|Mn|Co|Ni|[BCNOPSFIK]|[bcnops]/g

/** The number of atom symbols in a SMILES string, hydrogens, charges and bonds not counted. */
export const estimateHeavyAtomCount = (smiles: string): number => smiles.match(ATOM_SYMBOLS)?.length ?? 0

/**
 * Bonds and letters shrink as molecules grow, with bond length going from 25 to 19 to 15. Only the
 * complex tier pays for a second overlap pass and the library's experimental ring search.
 */
const SETTINGS: Record<Complexity, Omit<MoleculeRenderProfile, "complexity" | "width" | "height">> = {
  compact: {
    bondLength: 25,
    fontSizeLarge: 8.5,
    fontSizeSmall: 4.5,
    padding: 14,
    bondThickness: 0.85,
    overlapResolutionIterations: 1,
    experimentalSSSR: false,
  },
  standard: {
    bondLength: 19,
    fontSizeLarge: 6.5,
    fontSizeSmall: 3.5,
    padding: 10,
    bondThickness: 0.72,
    overlapResolutionIterations: 1,
    experimentalSSSR: false,
  },
  complex: { bondLength: 15, fontSizeLarge: 5.4, fontSizeSmall: 3, padding: 8, bondThickness: 0.72, overlapResolutionIterations: 2, experimentalSSSR: true },
}
const SIZES: Record<Complexity, [number, number]> = { compact: [280, 188], standard: [360, 224], complex: [440, 272] }

/** Drawing settings scaled to the molecule: small ones stay legible, large ones fit. */
export const moleculeRenderProfile = (smiles: string, variant?: SmilesVariant, size?: number): MoleculeRenderProfile => {
  // "ClCCl" counts as 3 atoms, not 5 letters. Up to 8 atoms is compact, 9 to 20 standard, 21 or
  // more complex; an empty string counts 0 and is compact.
  const atoms = estimateHeavyAtomCount(smiles)
  const complexity: Complexity = atoms <= 8 ? "compact" : atoms <= 20 ? "standard" : "complex"
  // A thumbnail has a fixed canvas but still takes the bond and font settings of its complexity.
  let [width, height] = variant === "thumbnail" ? [112, 76] : SIZES[complexity]
  // A size that is NaN or infinite is ignored and leaves the standard size, so the canvas never
  // gets an unusable dimension from it.
  if (variant === "detail" && typeof size === "number" && Number.isFinite(size)) {
    // The lower bounds keep larger molecules readable in a small cell. A standard molecule at size
    // 300 gets 300 × 198, while at 200 both bounds apply and it gets 280 × 180.
    if (complexity === "compact") [width, height] = [size, Math.max(132, Math.round(size * 0.68))]
    else if (complexity === "standard") [width, height] = [Math.max(280, size), Math.max(180, Math.round(size * 0.66))]
    else [width, height] = [Math.max(360, size), Math.max(220, Math.round(size * 0.62))]
  }
  return { complexity, width, height, ...SETTINGS[complexity] }
}

/** Two records with the same name and SMILES are the same molecule. */
export const moleculeKey = (mol: Molecule): string => `${mol.name}\u0000${mol.smiles}`

/** "auto" for no layout or "grid"; any other value as given. */
export const normalizeSmilesLayout = (layout: unknown): string => (layout === undefined || layout === null || layout === "grid" ? "auto" : String(layout))

const paintError = (canvas: HTMLCanvasElement) => {
  const context = canvas.getContext("2d")
  // Without a 2D context nothing can be painted, but the caller still marks the canvas as failed.
  if (!context) return
  // The red tint is nearly transparent, so remains of a half-finished drawing would show through
  // if they were not cleared first.
  context.clearRect(0, 0, canvas.width, canvas.height)
  context.fillStyle = "rgba(239, 68, 68, 0.08)"
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.fillStyle = "#dc2626"
  context.font = "11px sans-serif"
  context.textAlign = "center"
  context.textBaseline = "middle"
  context.fillText(PARSE_FAILED, canvas.width / 2, canvas.height / 2)
}

/** One molecule drawn on a canvas, again whenever its theme, SMILES, variant or size changes; a failure marks only this canvas. */
export const MoleculeDrawing = (props: { mol: Molecule; variant: SmilesVariant; size?: number; theme: string }): JSX.Element => {
  let canvas!: HTMLCanvasElement
  // The dependencies are listed explicitly, so nothing read inside the callback can trigger a
  // redraw. Effects run after the element is rendered, so the canvas reference is already set.
  createEffect(
    on(
      () => [props.theme, props.mol.smiles, props.variant, props.size] as const,
      ([theme, smiles, variant, size]) => {
        const profile = moleculeRenderProfile(smiles, variant, size)
        // Assigning a canvas dimension also erases its contents, so the previous drawing is gone
        // before the new one starts.
        canvas.width = profile.width
        canvas.height = profile.height
        canvas.dataset.complexity = profile.complexity
        // The state moves from "drawing" to either "drawn" or "error", so the outcome can be read
        // from the DOM.
        canvas.dataset.state = "drawing"
        // complexity is this module's own label, not a drawing option, so it is taken out before
        // the rest is passed on.
        const { complexity: _complexity, ...options } = profile
        // Shared by three ways to fail: the library reports a parse error, drawing throws, or
        // creating the drawer or calling the parser throws.
        const fail = () => {
          paintError(canvas)
          canvas.dataset.state = "error"
        }
        try {
          const drawer = new SmilesDrawer.Drawer({ ...options, compactDrawing: false, explicitHydrogens: false, shortBondLength: 0.84 })
          SmilesDrawer.parse(
            smiles,
            (tree: unknown) => {
              // Catches a drawing error inside the callback, so it is handled here and does not
              // travel back through the library's parser.
              try {
                canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height)
                drawer.draw(tree, canvas, theme, false)
                // Set only after draw has returned, so a drawing that threw never counts as drawn.
                canvas.dataset.state = "drawn"
              } catch {
                fail()
              }
            },
            fail,
          )
        } catch {
          fail()
        }
      },
    ),
  )
  return <canvas ref={canvas} class="kelv-molecule__canvas" aria-label={`${props.mol.name}${DRAWING_LABEL}`} />
}

/** A molecule in the browser: its thumbnail, name, label and SMILES. */
export const MoleculeCard = (props: { mol: Molecule; selected: boolean; theme: string; onSelect: () => void }): JSX.Element => (
  <button
    type="button"
    class="kelv-molecule"
    data-component="molecule-card"
    data-selected={props.selected ? "" : undefined}
    data-complexity={moleculeRenderProfile(props.mol.smiles, "thumbnail").complexity}
    aria-pressed={props.selected}
    onClick={() => props.onSelect()}
  >
    <MoleculeDrawing mol={props.mol} variant="thumbnail" theme={props.theme} />
    <strong class="kelv-molecule__name">{props.mol.name}</strong>
    <Show when={props.mol.label}>
      <span class="kelv-molecule__label">{props.mol.label}</span>
    </Show>
    <code class="kelv-molecule__smiles">{props.mol.smiles}</code>
  </button>
)

/** Copies a text: the clipboard interface, else the document's copy command. */
export const copyText = async (value: string): Promise<boolean> => {
  // Browsers offer navigator.clipboard only in secure contexts, so its absence is expected and
  // leads straight to the copy command.
  if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value)
      return true
    } catch {
      // a refused clipboard falls back to the copy command
    }
  }
  // The copy command takes the current selection, so the text has to sit in an attached, selected
  // element for a moment.
  const area = document.createElement("textarea")
  area.value = value
  area.setAttribute("readonly", "")
  // Fixed and fully transparent, so the helper neither shifts the layout nor becomes visible while
  // it is attached.
  Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0", pointerEvents: "none" })
  document.body.appendChild(area)
  area.select()
  try {
    // Gives false when the browser refuses. The finally block removes the helper on a normal
    // return and on a throw, and a throw rejects the promise, which the card's copy handler turns
    // into a failure message.
    return document.execCommand("copy")
  } finally {
    area.remove()
  }
}

/**
 * The null test is needed because typeof null is also "object".
 */
const isMolecule = (value: unknown): value is Molecule =>
  value !== null && typeof value === "object" && typeof (value as Molecule).name === "string" && typeof (value as Molecule).smiles === "string"

/** The card of a "smiles-2d" artifact. */
export const KelvSmiles2DRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const theme = useTheme()
  // These are functions rather than stored values, so each read follows the current metadata.
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props
  // Anything but an array gives an empty list and malformed entries are dropped, so the count
  // shows only molecules that can be displayed.
  const molecules = (): Array<Molecule> => (Array.isArray(p()?.molecules) ? (p()!.molecules as Array<unknown>).filter(isMolecule) : [])
  // The artifact may fix the drawing theme, but only to "light" or "dark"; any other value follows
  // the page's theme.
  const drawingTheme = () => (p()?.theme === "light" || p()?.theme === "dark" ? (p()!.theme as string) : theme.mode())
  const layout = () => normalizeSmilesLayout(p()?.layout)
  const cellSize = () => (typeof p()?.cellSize === "number" ? (p()!.cellSize as number) : SMILES_DEFAULT_CELL_SIZE)
  // Holds a key, not a molecule object, so the choice survives when new metadata brings equal
  // records as new objects.
  const [chosen, setChosen] = createSignal<string | undefined>()
  const [status, setStatus] = createSignal("")
  // Falls back to the first molecule before any choice, or when the chosen one has left the list;
  // an empty list gives undefined and no inspector.
  const selected = () => molecules().find((mol) => moleculeKey(mol) === chosen()) ?? molecules()[0]
  const copy = async (value: string) => {
    // A rejected copy becomes false, so the status line gets a message in either case.
    const ok = await copyText(value).catch(() => false)
    setStatus(ok ? t("kelv.result.smiles.copied") : t("kelv.result.smiles.copyFailed"))
  }
  // The inspector stays mounted while the choice changes: mol() delivers the new molecule and
  // MoleculeDrawing repaints the same canvas. Selection is compared by key, so duplicate records
  // are highlighted together.
  return (
    <CompletedResultCard
      call={props}
      title={typeof p()?.name === "string" && p()!.name ? (p()!.name as string) : t("kelv.result.smiles.title")}
      subtitle={artifact() ? t("kelv.result.smiles.count", { count: molecules().length }) : ""}
    >
      <Show when={molecules().length > 0}>
        <div data-component="smiles-card" class="kelv-smiles">
          <section class="kelv-smiles__browser">
            <header class="kelv-smiles__heading">
              <span>{BROWSER_HEADING}</span>
              <span data-slot="molecule-count">{molecules().length}</span>
            </header>
            <div class="kelv-smiles__list" data-layout={layout()}>
              <For each={molecules()}>
                {(mol) => (
                  <MoleculeCard
                    mol={mol}
                    theme={drawingTheme()}
                    selected={selected() !== undefined && moleculeKey(selected()!) === moleculeKey(mol)}
                    onSelect={() => setChosen(moleculeKey(mol))}
                  />
                )}
              </For>
            </div>
          </section>
          <Show when={selected()}>
            {(mol) => (
              <section class="kelv-smiles__inspector" data-slot="inspector" aria-live="polite">
                <header class="kelv-smiles__heading">
                  <span>{INSPECTOR_HEADING}</span>
                  <strong data-slot="inspector-name">{mol().name}</strong>
                  <Show when={mol().label}>
                    <span class="kelv-molecule__label">{mol().label}</span>
                  </Show>
                  <button type="button" class="kelv-button" data-action="copy-smiles" onClick={() => void copy(mol().smiles)}>
                    {COPY_SMILES}
                  </button>
                  <span data-slot="copy-status" class="kelv-note">
                    {status()}
                  </span>
                </header>
                <MoleculeDrawing mol={mol()} variant="detail" size={cellSize()} theme={drawingTheme()} />
                <footer class="kelv-smiles__footer">
                  <code data-slot="inspector-smiles">{mol().smiles}</code>
                  <Show when={typeof p()?.sourcePath === "string" && p()!.sourcePath}>
                    <span class="kelv-note" data-slot="smiles-source">
                      {String(p()!.sourcePath)}
                    </span>
                  </Show>
                </footer>
              </section>
            )}
          </Show>
        </div>
      </Show>
    </CompletedResultCard>
  )
}
