#!/usr/bin/env bash
# Installs the Debian tools that the server and its tests call as child processes.
# Safe to run again: packages already present are skipped.
# gcc, g++, make and python3 are node-gyp's: npm ci compiles node-pty, which ships no Linux
# build, and better-sqlite3 when its prebuilt download fails.
set -euo pipefail

packages=(git ripgrep bash zsh fish dash curl chromium sqlite3 sqlite3-tools python3 python3-venv python3-pip python3-biopython xvfb xauth fonts-noto-cjk zenity xclip xdg-utils openssl dbus dbus-x11 gnome-keyring libsecret-tools unzip zip vim-tiny xdotool x11-utils imagemagick tesseract-ocr tesseract-ocr-eng openssh-server openssh-client gridengine-master gridengine-exec gridengine-client gcc g++ make libc6-dev)

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done

if [ ${#missing[@]} -eq 0 ]; then
  echo "system tools: all present (${packages[*]})"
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
