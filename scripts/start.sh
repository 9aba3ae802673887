#!/usr/bin/env bash
# npm start: builds the app, starts the local stand-in service and runs the main
# process's entry point on the chromium adapter with the development channel.
# The web host is off (PELLORA_WEB_HOST=0) until the stand-in's web app exists.
# With a display ($DISPLAY) the app's windows show; without one it runs headless.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-system.sh
[ -d node_modules ] || npm ci --no-audit --no-fund

port="${PELLORA_SERVICE_PORT:-4010}"
origin="http://127.0.0.1:${port}"
# Main tells the shell page at run time which service it talks to.
export PELLORA_SERVICE_ORIGIN="$origin"
node scripts/build.mjs --mode development
if [ ! -f dist/main/index.js ]; then
  echo "The main process's entry point (src/main/index.ts) is not built; nothing to start." >&2
  exit 1
fi

service_pid=""
app_pid=""
cleanup() {
  for pid in $app_pid $service_pid; do
    if kill -0 "$pid" 2>/dev/null; then
      kill -TERM "$pid" 2>/dev/null || true
      # Let it quit properly (browser and servers closed), for at most 15 s.
      for _ in $(seq 1 150); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -KILL "$pid" 2>/dev/null || true
    fi
  done
}
trap cleanup EXIT
# A signal to this script ends the app the way a termination signal does (a real quit).
trap '[ -n "$app_pid" ] && kill -TERM "$app_pid" 2>/dev/null; exit 143' TERM
trap '[ -n "$app_pid" ] && kill -INT "$app_pid" 2>/dev/null; exit 130' INT

if curl -s -o /dev/null "${origin}/releases/latest.json" 2>/dev/null; then
  echo "Something already answers on ${origin}; using it as the local service."
else
  PELLORA_SERVICE_PORT="$port" node --import tsx tooling/service/src/cli.ts &
  service_pid=$!
  # Wait until the service answers (at most 30 s).
  for _ in $(seq 1 300); do
    if curl -s -o /dev/null "${origin}/releases/latest.json"; then break; fi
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

export PELLORA_WEB_HOST=0
export PELLORA_PLATFORM=chromium
node dist/main/index.js "$@" &
app_pid=$!
status=0
wait "$app_pid" || status=$?
app_pid=""
exit "$status"
