#!/usr/bin/env bash
# Runs a command with real windows: on the display it has, or else on a virtual one of its own
# (Xvfb) with the openbox window manager on it, so that windows get title bars and can be moved,
# minimised and closed by mouse. Both end with the command, Ctrl-C included, and leave nothing.
set -euo pipefail
if [ -n "${DISPLAY:-}" ] || ! command -v Xvfb >/dev/null 2>&1; then
  [ -n "${DISPLAY:-}" ] && echo "with-display: the windows are on DISPLAY=$DISPLAY" >&2
  exec "$@"
fi

dir=$(mktemp -d -t quorva-with-display-XXXXXX)
xvfb=""
wm=""
cleanup() {
  [ -n "$wm" ] && kill "$wm" 2>/dev/null || true
  [ -n "$xvfb" ] && kill "$xvfb" 2>/dev/null || true
  wait 2>/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Xvfb picks a free display itself and writes its number on descriptor 3.
Xvfb -displayfd 3 -screen 0 1600x900x24 -nolisten tcp 3>"$dir/display" 2>"$dir/xvfb.log" &
xvfb=$!
for _ in $(seq 1 200); do
  [ -s "$dir/display" ] && break
  kill -0 "$xvfb" 2>/dev/null || { echo "with-display: Xvfb did not start" >&2; cat "$dir/xvfb.log" >&2; exit 1; }
  sleep 0.05
done
[ -s "$dir/display" ] || { echo "with-display: Xvfb gave no display" >&2; exit 1; }
DISPLAY=":$(head -n 1 "$dir/display")"
export DISPLAY
if command -v openbox >/dev/null 2>&1; then
  openbox --sm-disable >/dev/null 2>&1 &
  wm=$!
fi
echo "with-display: the windows are on DISPLAY=$DISPLAY (a virtual display; look with xwd -display $DISPLAY -root, or x11vnc -display $DISPLAY)" >&2
# Not exec: the traps above must still run when the command ends.
"$@"
