#!/usr/bin/env bash
# Shared by the test, start and bench commands: setup, page scripts compiled in place,
# the Java parts built, and this run's certificate authority.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p tsconfig.pages.json
node scripts/build.mjs --in-place --profile "${QUORVA_PROFILE:-local}"
if [ -f scripts/build-java.sh ]; then bash scripts/build-java.sh; fi
