#!/usr/bin/env bash
# Runs a command inside the current D-Bus session with an unlocked gnome-keyring,
# so the credential store reaches a real Secret Service.
set -euo pipefail
out=$(printf 'devnet' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null || true)
while IFS= read -r line; do
  case "$line" in *=*) export "$line" ;; esac
done <<<"$out"
exec "$@"
