#!/usr/bin/env bash
# Type-checks everything, builds what the end-to-end tests drive, and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
[ -d node_modules ] || npm ci
npx tsc -p tsconfig.json --noEmit
node scripts/build.mjs
npx vitest run "$@"
