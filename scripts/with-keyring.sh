#!/usr/bin/env bash
# Runs a command inside the current D-Bus session with an unlocked gnome-keyring,
# so the credential store reaches a real Secret Service. With QUORVA_KEYRING_DIR set
# (the test run sets it) the keyring lives in that folder alone, so runs side by side
# never share one keyring file.
set -euo pipefail
if [ -n "${QUORVA_KEYRING_DIR:-}" ]; then
  mkdir -p "$QUORVA_KEYRING_DIR"
  export XDG_DATA_HOME="$QUORVA_KEYRING_DIR"
fi
out=$(printf 'devnet' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null || true)
while IFS= read -r line; do
  case "$line" in *=*) export "$line" ;; esac
done <<<"$out"
exec "$@"
