// The 3D structure library's browser build as text, for the viewer frames; a chunk of its own, loaded on first use.
import text from "3dmol/build/3Dmol-min.js?raw"

export default text
