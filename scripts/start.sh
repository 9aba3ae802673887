#!/usr/bin/env bash
# npm start: builds the app, starts the local stand-in service and runs the main
# process's entry point on the chromium adapter with the development channel.
# The web host is off (PELLORA_WEB_HOST=0) until the stand-in's web app exists.
# With a display ($DISPLAY) the app's windows show; without one it runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
[ -d node_modules ] || npm ci --no-audit --no-fund

node scripts/build.mjs --mode development
if [ ! -f dist/main/index.js ]; then
  echo "The main process's entry point (src/main/index.ts) is not built; nothing to start." >&2
  exit 1
fi

port="${PELLORA_SERVICE_PORT:-4010}"
origin="http://127.0.0.1:${port}"
service_pid=""
cleanup() {
  if [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null; then
    kill "$service_pid" 2>/dev/null || true
    wait "$service_pid" 2>/dev/null || true
  fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if curl -s -o /dev/null "${origin}/oauth/authorize" 2>/dev/null; then
  echo "Something already answers on ${origin}; using it as the local service."
else
  PELLORA_SERVICE_PORT="$port" npx tsx tooling/service/src/cli.ts &
  service_pid=$!
  # Wait until the service answers (at most 30 s).
  for _ in $(seq 1 300); do
    if curl -s -o /dev/null "${origin}/oauth/authorize"; then break; fi
    if ! kill -0 "$service_pid" 2>/dev/null; then
      echo "The local service did not start (is port ${port} taken? set PELLORA_SERVICE_PORT)." >&2
      exit 1
    fi
    sleep 0.1
  done
fi

if [ -z "${DISPLAY:-}" ]; then
  echo "No display (\$DISPLAY is not set): Pellora runs headless. Run it from a desktop session to see its windows."
else
  echo "Pellora opens on display ${DISPLAY}: the main window, and a small \"Pellora desktop\" window with the"
  echo "menu bar (tray) menu, the application menu, dialogs and notifications."
fi

export PELLORA_SERVICE_ORIGIN="$origin"
export PELLORA_WEB_HOST=0
export PELLORA_PLATFORM=chromium
node dist/main/index.js "$@"
