#!/usr/bin/env bash
# Installs what the launcher and its tests need on a fresh Debian machine:
# Debian packages (only when missing, and only as root) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-x11)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
# The stand-in game's window needs Java's desktop parts; the tests' window-manager moves need xdotool,
# their window pictures xwd.
{ java_bin=$(readlink -f "$(command -v java 2>/dev/null)" 2>/dev/null) && [ -f "$(dirname "$java_bin")/../lib/libawt_xawt.so" ]; } || need+=(default-jre)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# The pages' pictograms are emoji: without a colour emoji font the page pictures show empty boxes.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "setup: missing Debian packages (run as root or install them): ${need[*]}" >&2
    exit 1
  fi
fi

# Installed packages are keyed by the lock file's content (not its time: a fresh checkout is always newer).
stamp=node_modules/.quorva-lock-sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
