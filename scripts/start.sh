#!/usr/bin/env bash
# npm start: makes sure the system packages and node_modules are there, then hands over to
# the supervisor (scripts/start.ts), which builds the app, starts the local stand-in service
# and runs the main process, and ends the whole tree on SIGINT, SIGTERM or SIGHUP.
# With a display ($DISPLAY) the app's windows show; without one it runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
[ -d node_modules ] || npm ci --no-audit --no-fund

# exec: a signal to this script (or to npm, which hands it on) reaches the supervisor itself.
exec node --import tsx scripts/start.ts "$@"
