#!/usr/bin/env bash
# Runs the launcher against the local stand-ins of every outside service (devnet/),
# with real windows (under Xvfb when there is no display).
set -euo pipefail
cd "$(dirname "$0")/.."
QUORVA_PROFILE=local bash scripts/prepare.sh
node scripts/build.mjs --profile local
export QUORVA_DEVNET_DIR="${QUORVA_DEVNET_DIR:-$PWD/.devnet}"
NODE_EXTRA_CA_CERTS="$(npx tsx devnet/tls.ts)"
export NODE_EXTRA_CA_CERTS
if [ -f devnet/start.ts ]; then
  # node itself, not npx: the pid kept below must be the stand-ins' own process to stop them.
  node --import tsx devnet/start.ts &
  devnet_pid=$!
  trap 'kill $devnet_pid 2>/dev/null || true' EXIT
  # The main process's web API: the HTTPS stand-in (development mode uses its own loopback address).
  export QUORVA_API_URL="${QUORVA_API_URL:-https://localhost:7443/api}"
fi
run=(node dist/main.js)
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  run=(xvfb-run -a -s "-screen 0 1600x900x24" "${run[@]}")
fi
dbus-run-session -- bash scripts/with-keyring.sh "${run[@]}"
