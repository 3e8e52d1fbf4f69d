#!/usr/bin/env bash
# Installs the Debian tools that the server and its tests call as child processes.
# Safe to run again: packages already present are skipped.
# gcc, g++, make and python3 are node-gyp's: npm ci compiles node-pty, which ships no Linux
# build, and better-sqlite3 when its prebuilt download fails.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)

# node-gyp downloads the running Node's headers from the internet unless npm names a folder that
# holds them: the installed Node's own, under the prefix its binary lies in (Debian's nodejs ships
# them in libnode-dev, NodeSource's and the release tarballs in the same package as node).
node_prefix=$(node -p 'require("path").resolve(process.execPath, "..", "..")')
node_headers_match() {
  node -e '
    let text = ""
    try { text = require("fs").readFileSync(process.argv[1] + "/include/node/node_version.h", "utf8") } catch {}
    const part = (name) => new RegExp("#define NODE_" + name + "_VERSION (\\d+)").exec(text)?.[1]
    process.exit(["MAJOR", "MINOR", "PATCH"].map(part).join(".") === process.versions.node ? 0 : 1)
  ' "$node_prefix"
}

packages=(git ripgrep bash zsh fish dash curl chromium sqlite3 sqlite3-tools python3 python3-venv python3-pip python3-biopython xvfb xauth fonts-noto-cjk zenity xclip xdg-utils openssl dbus dbus-x11 gnome-keyring libsecret-tools unzip zip vim-tiny xdotool x11-utils imagemagick tesseract-ocr tesseract-ocr-eng openssh-server openssh-client gridengine-master gridengine-exec gridengine-client gcc g++ make libc6-dev)

if ! node_headers_match && dpkg-query -S "$(node -p process.execPath)" 2>/dev/null | grep -q '^nodejs:'; then
  packages+=(libnode-dev)
fi

# Points the project's npm at the headers, keeping any other setting of its .npmrc.
use_node_headers() {
  if ! node_headers_match; then
    echo "node headers: none for Node $(node -v) under $node_prefix; node-gyp will download them" >&2
    return 0
  fi
  local npmrc="$root/.npmrc"
  local kept=""
  # Copied first so that the new file keeps the old one's mode: an .npmrc may hold a token.
  if [ -f "$npmrc" ]; then kept=$(grep -v '^nodedir=' "$npmrc" || true) && cp -p "$npmrc" "$npmrc.tmp"; fi
  { if [ -n "$kept" ]; then printf '%s\n' "$kept"; fi; printf 'nodedir=%s\n' "$node_prefix"; } > "$npmrc.tmp"
  mv "$npmrc.tmp" "$npmrc"
  echo "node headers: $node_prefix/include/node (nodedir in $npmrc)"
}

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done

if [ ${#missing[@]} -eq 0 ]; then
  echo "system tools: all present (${packages[*]})"
  use_node_headers
  exit 0
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi

echo "system tools: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
# gridengine asks for its master host and cell on install; the jobs tests run
# their own private cell, so the system one only needs answers that let the
# packages configure without prompting.
printf '%s\n' \
  "gridengine-common shared/gridenginemaster string localhost" \
  "gridengine-common shared/gridenginecell string default" \
  "gridengine-common shared/gridengineconfig boolean false" \
  "gridengine-master shared/gridenginemaster string localhost" \
  "gridengine-master shared/gridenginecell string default" \
  "gridengine-master shared/gridengineconfig boolean false" \
  | "${as_root[@]}" debconf-set-selections
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
use_node_headers
