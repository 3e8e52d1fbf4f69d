#!/usr/bin/env bash
# Installs the Debian tools that the server and its tests call as child processes.
# Safe to run again: packages already present are skipped.
set -euo pipefail

packages=(git ripgrep bash zsh fish dash curl chromium sqlite3 sqlite3-tools python3 python3-venv python3-pip xvfb xauth fonts-noto-cjk zenity xclip xdg-utils openssl dbus dbus-x11 gnome-keyring libsecret-tools unzip zip vim-tiny xdotool imagemagick tesseract-ocr tesseract-ocr-eng)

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
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
