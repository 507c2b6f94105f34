#!/usr/bin/env bash
# The whole test suite: type checks, lint, import rules, then every test
# (unit, devnet and real-Chromium tests) under a D-Bus session with a keyring,
# then the Windows run of the files meant for Windows under Wine (scripts/test-windows.sh),
# which is skipped with its reason where Wine cannot be installed.
set -euo pipefail
cd "$(dirname "$0")/.."
# What the run puts in the temporary folder (browser profiles, the stand-ins' files, tsx's compile
# cache, Wine's sockets) goes into a folder of the run's own, removed when the run ends.
run_tmp="$(mktemp -d -t quorva-test-XXXXXX)"
trap 'rm -rf "$run_tmp"' EXIT
export TMPDIR="$run_tmp"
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
unset QUORVA_DEVNET_DIR QUORVA_KEYRING_DIR NODE_EXTRA_CA_CERTS
windows=0
bash scripts/test-windows.sh "$@" || windows=$?
[ "$status" != 0 ] && exit "$status"
exit $windows
