#!/usr/bin/env bash
# The whole test suite: type checks, lint, import rules, then every test
# (unit, devnet and real-Chromium tests) under a D-Bus session with a keyring.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh
npx tsc -p tsconfig.json --noEmit
npx eslint --max-warnings=0 .
node scripts/check-imports.mjs
export QUORVA_DEVNET_DIR="$(mktemp -d -t quorva-devnet-XXXXXX)"
export QUORVA_KEYRING_DIR="$QUORVA_DEVNET_DIR/keyring"
NODE_EXTRA_CA_CERTS="$(npx tsx devnet/tls.ts)"
export NODE_EXTRA_CA_CERTS
status=0
dbus-run-session -- bash scripts/with-keyring.sh node scripts/run-tests.mjs "$@" || status=$?
rm -rf "$QUORVA_DEVNET_DIR"
exit $status
