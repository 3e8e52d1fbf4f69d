/*
 * Builds the self-contained HTML document in which a molecule is drawn, and loads the 3D library
 * text that goes into it. The load runs once for the page and publishes its result through
 * signals, so callers wait by reading a signal rather than a promise. The builder then joins
 * library text, options as JSON and the viewer script into a blob: URL. Inside the frame the
 * script draws the coordinates, reports ready, and from then on redraws its whole state when a
 * command changes it.
 */
import { createSignal } from "solid-js"
import frameHostAddress from "./frame-host.html?url&no-inline"

// The 3D viewer's document: the WebGL library's script text and the
// structure as data, in a blob: URL whose text the frame host writes into a
// sandboxed frame (opaque origin). The frame is driven by messages from its
// parent and answers the parent only.

/**
 * What frames of the page's own documents load: a frame of a blob: URL would take on the page's
 * script policy, which admits none of their scripts, so the host (served with a sandboxing policy
 * of its own) is sent the document's text and writes it.
 */
export const FRAME_HOST_ADDRESS: string = frameHostAddress

/**
 * The order is the order in which the toolbar button steps. The strings go to the frame as they
 * are and are compared there, so a new style also needs a branch in the script's `styleFor`;
 * without one the models get an empty style and are not drawn. The first entry has to match the
 * script's starting style.
 */
export const STYLE_CYCLE = ["cartoon", "stick", "sphere", "line", "surface", "pocket-sticks"] as const
/**
 * A name the script does not know falls back to colouring by chain. That takes the chain letter's
 * character code modulo eight colours: "A" is 65, and 65 % 8 = 1 selects the second colour, which
 * "I" (73) shares.
 */
export const COLOR_CYCLE = ["chain", "spectrum", "ss", "element", "bfactor"] as const
/**
 * Shared by the toolbar's slider and the script's starting state, so both agree before any message
 * is sent. In the pocket style, whole residues with an atom within this distance of a ligand get
 * sticks; water, common ions, sulfate and phosphate do not count as ligands.
 */
export const DEFAULT_POCKET_RADIUS = 6
export const POCKET_RADIUS_BOUNDS = { min: 3, max: 15, step: 0.5 } as const
/** Where a frame downloads an entry that the server could not fetch. */
const RCSB_DOWNLOAD_BASE = "https://files.rcsb.org/download"

/**
 * Everything here except the library text is written into the document as JSON, so values must
 * survive `JSON.stringify`. The list entries are untyped, and the script checks them as it draws.
 */
export interface ViewerOptions {
  /**
   * Used first when present. With neither text nor a usable id, the frame only says that there are
   * no coordinates.
   */
  pdbData?: string
  /**
   * Downloaded by the frame only if it is a digit followed by three letters or digits: "4hhb" is
   * requested as 4HHB.pdb, while a longer id draws nothing.
   */
  pdbId?: string
  name?: string
  /**
   * Each entry selects residues of the primary model by `chain` and `resi`, both optional, and
   * adds a stick, or a sphere if asked, with an optional label. Leaving both out selects the whole
   * model.
   */
  highlights?: ReadonlyArray<unknown>
  /**
   * Each entry names two atoms, `from` and `to`, by residue number with optional chain and atom
   * name; the atom defaults to "CA". A pair with an end that is not found is skipped, otherwise a
   * dashed cylinder joins them.
   */
  hbondPairs?: ReadonlyArray<unknown>
  /**
   * Overlays drawn beside the primary model. An entry without string `data` is skipped; one
   * without a colour takes one of four by its position, so the fifth entry repeats the first
   * colour. They stay cartoon in the pocket style.
   */
  extraModels?: ReadonlyArray<unknown>
  colorScheme?: string
  /**
   * Joins N and O atoms 2.5 to 3.3 apart, leaving out pairs fewer than three residues apart in one
   * chain. Atoms are sorted into cells of 3.5, wider than the longest bond, so the 27 surrounding
   * cells are enough: x = 3.4 and x = 6.6 fall in neighbouring cells 0 and 1. Beyond 20000 such
   * atoms the search is skipped.
   */
  autoHbond?: boolean
  threeDmolSource: string
}

/**
 * Module-level state, shared by all cards on the page: the first one to need the library starts
 * the load, and every memo that read the signal reruns when it is set.
 */
const [library, setLibrary] = createSignal<string | undefined>()
const [libraryFailed, setLibraryFailed] = createSignal(false)
/**
 * Holds the promise from the first call onward, also after a failure, so later calls return the
 * same settled promise and do not import again.
 */
let loading: Promise<void> | undefined

/** The library's script text once loaded. */
export const threeDmolSource = library
export const threeDmolFailed = libraryFailed

/** Starts loading the library's script text, once per page. */
export const ensureThreeDmolLoaded = (): Promise<void> =>
  (loading ??= import("./threedmol-text")
    .then((module) => {
      setLibrary(module.default)
    })
    .catch((error) => {
      // The error ends here and becomes a signal, so the returned promise does not reject and
      // callers can ignore it. The card shows its note from `threeDmolFailed`.
      console.error("[structure] the 3D viewer library could not be loaded", error)
      setLibraryFailed(true)
    }))

/** JSON that can stand inside a script element: no "<" survives as such. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")

// Runs inside the frame. Kept as plain ES2020 so that it needs no build step there.
const VIEWER_SCRIPT = String.raw`
(function () {
  var options = JSON.parse(document.getElementById("kelv-options").textContent);
  var state = { style: "cartoon", color: options.colorScheme || "chain", pocket: ${DEFAULT_POCKET_RADIUS}, pick: false, picked: {} };
  var element = document.getElementById("viewer");
  var status = document.getElementById("status");
  var say = function (text) { status.textContent = text; status.hidden = !text; };
  var post = function (message) { try { window.parent.postMessage(message, "*"); } catch (e) {} };
  if (!window.$3Dmol) { say("3D viewer library missing"); post({ kelv: "viewer", event: "error", message: "library missing" }); return; }
  var viewer = $3Dmol.createViewer(element, { backgroundColor: "white", antialias: true });
  var CHAIN_COLORS = ["#4FC3F7", "#FF8A65", "#AED581", "#BA68C8", "#FFD54F", "#4DB6AC", "#F06292", "#90A4AE"];
  var OVERLAY_COLORS = ["#E53935", "#8E24AA", "#FB8C00", "#00897B"];
  var models = [];
  var primary;
  var colorSpec = function (scheme, fixed) {
    if (fixed) return { color: fixed };
    if (scheme === "spectrum") return { color: "spectrum" };
    if (scheme === "ss") return { colorscheme: "ssJmol" };
    if (scheme === "element") return { colorscheme: "default" };
    if (scheme === "bfactor") return { colorscheme: { prop: "b", gradient: "rwb", min: 0, max: 100 } };
    return { colorfunc: function (atom) { var code = (atom.chain || "A").charCodeAt(0); return CHAIN_COLORS[code % CHAIN_COLORS.length]; } };
  };
  var styleFor = function (style, color) {
    var spec = {};
    var c = colorSpec(state.color, color);
    if (style === "cartoon" || style === "pocket-sticks") spec.cartoon = Object.assign({}, c);
    else if (style === "stick") spec.stick = Object.assign({ radius: 0.2 }, c);
    else if (style === "sphere") spec.sphere = Object.assign({ scale: 0.8 }, c);
    else if (style === "line") spec.line = Object.assign({}, c);
    else if (style === "surface") spec.cartoon = Object.assign({ opacity: 0.35 }, c);
    return spec;
  };
  var shapes = [];
  var clearShapes = function () { shapes.forEach(function (s) { viewer.removeShape(s); }); shapes = []; viewer.removeAllSurfaces(); viewer.removeAllLabels(); };
  var atomOf = function (model, ref) {
    if (!ref) return undefined;
    var sel = { resi: Number(ref.resi) };
    if (ref.chain) sel.chain = ref.chain;
    sel.atom = ref.atom || "CA";
    var found = model.selectedAtoms(sel);
    return found[0];
  };
  var bond = function (a, b, color) {
    if (!a || !b) return;
    shapes.push(viewer.addCylinder({ start: { x: a.x, y: a.y, z: a.z }, end: { x: b.x, y: b.y, z: b.z }, radius: 0.08, dashed: true, color: color || "#FFEB3B", fromCap: 1, toCap: 1 }));
  };
  var autoHbonds = function (model) {
    var polar = model.selectedAtoms({ elem: ["N", "O"] });
    if (polar.length > 20000) return;
    var grid = {};
    var key = function (x, y, z) { return Math.floor(x / 3.5) + "," + Math.floor(y / 3.5) + "," + Math.floor(z / 3.5); };
    polar.forEach(function (atom) { var k = key(atom.x, atom.y, atom.z); (grid[k] = grid[k] || []).push(atom); });
    polar.forEach(function (atom) {
      var gx = Math.floor(atom.x / 3.5), gy = Math.floor(atom.y / 3.5), gz = Math.floor(atom.z / 3.5);
      for (var dx = -1; dx <= 1; dx++) for (var dy = -1; dy <= 1; dy++) for (var dz = -1; dz <= 1; dz++) {
        (grid[(gx + dx) + "," + (gy + dy) + "," + (gz + dz)] || []).forEach(function (other) {
          if (other.index <= atom.index || other.resi === atom.resi && other.chain === atom.chain) return;
          if (Math.abs(other.resi - atom.resi) < 3 && other.chain === atom.chain) return;
          var d = Math.hypot(atom.x - other.x, atom.y - other.y, atom.z - other.z);
          if (d >= 2.5 && d <= 3.3) bond(atom, other, "#FFEB3B");
        });
      }
    });
  };
  var apply = function () {
    clearShapes();
    models.forEach(function (entry, i) {
      viewer.setStyle({ model: entry.model }, styleFor(state.style === "pocket-sticks" && i > 0 ? "cartoon" : state.style, entry.color));
    });
    if (!primary) { viewer.render(); return; }
    if (state.style === "surface") viewer.addSurface($3Dmol.SurfaceType.VDW, { opacity: 0.8, colorscheme: "whiteCarbon" }, { model: primary });
    if (state.style === "pocket-sticks") {
      var ligand = { model: primary, hetflag: true, not: { resn: ["HOH", "WAT", "NA", "CL", "K", "MG", "ZN", "CA", "SO4", "PO4"] } };
      viewer.setStyle(ligand, { stick: { colorscheme: "greenCarbon", radius: 0.25 } });
      viewer.addStyle({ model: primary, byres: true, within: { distance: state.pocket, sel: ligand } }, { stick: { colorscheme: "default", radius: 0.15 } });
    }
    (options.highlights || []).forEach(function (h) {
      if (!h || typeof h !== "object") return;
      var sel = { model: primary };
      if (h.chain) sel.chain = String(h.chain);
      if (h.resi !== undefined) sel.resi = typeof h.resi === "number" ? h.resi : String(h.resi);
      var spec = {}; spec[h.style === "sphere" ? "sphere" : "stick"] = { color: h.color || "#FF1744", radius: 0.3 };
      viewer.addStyle(sel, spec);
      if (h.label) viewer.addLabel(String(h.label), { fontSize: 11, backgroundOpacity: 0.6 }, sel);
    });
    (options.hbondPairs || []).forEach(function (p) { if (p) bond(atomOf(primary, p.from), atomOf(primary, p.to), p.color); });
    if (options.autoHbond) autoHbonds(primary);
    Object.keys(state.picked).forEach(function (k) {
      var parts = k.split("|");
      viewer.addStyle({ model: primary, chain: parts[0], resi: Number(parts[1]) }, { stick: { color: "#FFEB3B", radius: 0.3 } });
    });
    viewer.render();
  };
  var addModel = function (text, format, color) {
    var model = viewer.addModel(text, format || "pdb");
    models.push({ model: model, color: color });
    return model;
  };
  var draw = function (text) {
    primary = addModel(text, "pdb");
    (options.extraModels || []).forEach(function (m, i) {
      if (m && typeof m.data === "string") addModel(m.data, m.format || "pdb", m.color || OVERLAY_COLORS[i % OVERLAY_COLORS.length]);
    });
    viewer.setClickable({ model: primary }, true, function (atom) {
      if (!state.pick) return;
      var k = atom.chain + "|" + atom.resi;
      if (state.picked[k]) delete state.picked[k]; else state.picked[k] = true;
      apply();
      post({ kelv: "viewer", event: "picked", residues: Object.keys(state.picked) });
    });
    apply();
    viewer.zoomTo();
    viewer.render();
    say("");
    post({ kelv: "viewer", event: "ready", atoms: primary.selectedAtoms({}).length });
  };
  window.addEventListener("message", function (event) {
    if (event.source !== window.parent) return;
    var m = event.data;
    if (!m || typeof m.cmd !== "string") return;
    if (m.cmd === "pocket-radius" && typeof m.value === "number" && isFinite(m.value)) { state.pocket = m.value; if (state.style === "pocket-sticks") apply(); }
    else if (m.cmd === "style" && typeof m.value === "string") { state.style = m.value; apply(); }
    else if (m.cmd === "color" && typeof m.value === "string") { state.color = m.value; apply(); }
    else if (m.cmd === "spin") viewer.spin(m.value ? "y" : false);
    else if (m.cmd === "pick") state.pick = Boolean(m.value);
    else if (m.cmd === "reset") { viewer.zoomTo(); viewer.render(); }
    else if (m.cmd === "screenshot") post({ kelv: "viewer", event: "screenshot", dataUrl: viewer.pngURI() });
  });
  if (typeof options.pdbData === "string" && options.pdbData) draw(options.pdbData);
  else if (typeof options.pdbId === "string" && /^[0-9][A-Za-z0-9]{3}$/.test(options.pdbId)) {
    say("Downloading " + options.pdbId + "…");
    fetch(options.rcsb + "/" + options.pdbId.toUpperCase() + ".pdb")
      .then(function (r) { if (!r.ok) throw new Error("HTTP " + r.status); return r.text(); })
      .then(draw)
      .catch(function (e) { say("Could not download " + options.pdbId + ": " + e.message); post({ kelv: "viewer", event: "error", message: String(e.message) }); });
  } else say("No coordinates to draw");
})();
`

/**
 * For text placed in markup, such as the title: "A<B" becomes "A&lt;B". The assertion holds
 * because the pattern matches just the four characters that the table has as keys.
 */
const escapeText = (text: string) => text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!)

/** The document for one frame, as a blob: URL that the caller revokes. */
export const buildViewerBlobUrl = (options: ViewerOptions): string => {
  // The library text is split from the rest because it goes into a script element of its own; left
  // in `data`, it would be serialized a second time as JSON.
  const { threeDmolSource: source, ...data } = options
  // The library text must not end its own script element early.
  const libraryText = source.replace(/<\/(script)/gi, "<\\/$1")
  // The order of the elements matters, since inline scripts run as they are parsed. The viewer
  // script looks up the viewer and status elements, reads the options and tests for the library
  // global at once, so all of these must stand before it. The policy blocks every source by
  // default and permits network requests only to the download address, so a script that fetched
  // from elsewhere would fail.
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeText(options.name ?? "structure")}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; connect-src ${RCSB_DOWNLOAD_BASE}/">
<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff;font:12px system-ui,sans-serif}#viewer{position:absolute;inset:0}#status{position:absolute;left:8px;bottom:8px;color:#555;z-index:2}</style>
</head><body><div id="viewer"></div><div id="status">Loading…</div>
<script type="application/json" id="kelv-options">${scriptJson({ ...data, rcsb: RCSB_DOWNLOAD_BASE })}</script>
<script>${libraryText}</script>
<script>${VIEWER_SCRIPT}</script>
</body></html>`
  // The blob stays in memory until its URL is revoked, so each call needs a matching revoke; the
  // card's URL memo does this.
  return URL.createObjectURL(new Blob([html], { type: "text/html" }))
}
