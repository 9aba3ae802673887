#!/usr/bin/env bash
# Installs the Debian packages the app and its tests use, when they are missing.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${PELLORA_CHROMIUM:-}" ] || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} ..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} with sudo ..."
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Missing: ${need[*]}. Install Chromium from your distribution, or set PELLORA_CHROMIUM to its path." >&2
    exit 1
  fi
fi
