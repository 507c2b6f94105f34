#!/usr/bin/env bash
# Speed and memory measurements (never part of the tests). Each bench/*.bench.ts runs in turn.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh
export QUORVA_DEVNET_DIR="$(mktemp -d -t quorva-bench-XXXXXX)"
NODE_EXTRA_CA_CERTS="$(npx tsx devnet/tls.ts)"
export NODE_EXTRA_CA_CERTS
shopt -s nullglob
for bench in bench/*.bench.ts; do
  echo "== $bench"
  dbus-run-session -- bash scripts/with-keyring.sh npx tsx "$bench" "$@"
done
rm -rf "$QUORVA_DEVNET_DIR"
