#!/usr/bin/env bash
# Runs the launcher against the local stand-ins of every outside service (devnet/),
# with real windows (under Xvfb when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh
node scripts/build.mjs --profile local
export QUORVA_DEVNET_DIR="${QUORVA_DEVNET_DIR:-$PWD/.devnet}"
NODE_EXTRA_CA_CERTS="$(npx tsx devnet/tls.ts)"
export NODE_EXTRA_CA_CERTS
# The windows' browser trusts the stand-ins' certificate, as the main process trusts their authority.
mkdir -p "$QUORVA_DEVNET_DIR"
QUORVA_BROWSER_PATH="$(npx tsx devnet/browser.ts "$QUORVA_DEVNET_DIR/chromium")"
export QUORVA_BROWSER_PATH
# The stand-ins write the launcher's settings (their addresses) once every one of them is up.
env_file="$QUORVA_DEVNET_DIR/local.env"
rm -f "$env_file"
# node itself, not npx: the pid kept below must be the stand-ins' own process to stop them.
node --import tsx devnet/start.ts &
devnet_pid=$!
trap 'kill $devnet_pid 2>/dev/null || true' EXIT
for _ in $(seq 1 600); do
  [ -f "$env_file" ] && break
  kill -0 "$devnet_pid" 2>/dev/null || { echo "start-local: the stand-ins did not start" >&2; exit 1; }
  sleep 0.1
done
[ -f "$env_file" ] || { echo "start-local: the stand-ins did not come up within 60 s" >&2; exit 1; }
# shellcheck source=/dev/null
. "$env_file"
# Without a display, a virtual one with a window manager (scripts/with-display.sh).
dbus-run-session -- bash scripts/with-keyring.sh bash scripts/with-display.sh node dist/main.js
