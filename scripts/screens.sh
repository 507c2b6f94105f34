#!/usr/bin/env bash
# Pictures of every page state (see scripts/screens.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh >/dev/null
npx tsx scripts/screens.ts "$@"
