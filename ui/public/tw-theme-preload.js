// Runs before the page's modules: paints the stored scheme and, for any theme
// but the default, the CSS cached at its last application, so the first frame
// already has the right colours.
;(function () {
  var root = document.documentElement
  var storage
  try {
    storage = window.localStorage
  } catch (_error) {
    storage = null
  }
  var get = function (key) {
    try {
      return storage ? storage.getItem(key) : null
    } catch (_error) {
      return null
    }
  }
  var id = get("tarnwick-theme-id") || "pemvara"
  if (id === "tw-1") {
    id = "tw-2"
    try {
      storage.setItem("tarnwick-theme-id", id)
      storage.removeItem("tarnwick-theme-css-light")
      storage.removeItem("tarnwick-theme-css-dark")
    } catch (_error) {}
  }
  var scheme = get("tarnwick-color-scheme") || "system"
  var prefersDark = window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches
  var mode = scheme === "dark" || (scheme === "system" && prefersDark) ? "dark" : "light"
  var background = mode === "dark" ? "#080808" : "#fafafa"
  root.setAttribute("data-theme", id)
  root.setAttribute("data-color-scheme", mode)
  root.style.backgroundColor = background
  var meta = document.querySelector('meta[name="theme-color"]')
  if (meta) meta.setAttribute("content", background)
  if (id === "pemvara") return
  var css = get("tarnwick-theme-css-" + mode)
  if (!css) return
  var style = document.createElement("style")
  style.id = "tw-theme-preload"
  style.textContent = ":root { color-scheme: " + mode + "; --text-mix-blend-mode: " + (mode === "dark" ? "plus-lighter" : "multiply") + "; " + css + " }"
  document.head.appendChild(style)
})()
