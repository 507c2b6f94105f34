#!/usr/bin/env bash
# Builds the Java parts of the stand-ins from source into devnet/java/out/:
#   standin-lib.jar   a library the stand-in game needs on its class path
#   standin-game.jar  the stand-in game client (main class net.minecraft.client.main.Main)
#   agent.jar         the stand-in authentication agent
# With --release-agent it also copies the agent over src/minecraft/authlib-injector.jar
# (whose SHA-256 the launcher checks: update SHA256 in src/minecraft/sessionAgent.ts after that).
set -euo pipefail
cd "$(dirname "$0")/../devnet/java"
out=out
# Reproducible jars: fixed entry times, so the same sources give the same bytes.
date=2026-01-01T00:00:00Z
stamp="$out/.built"
if [ -f "$stamp" ] && [ -z "$(find game lib agent -newer "$stamp" -name '*.java' -print -quit)" ] && [ "${1:-}" != "--release-agent" ]; then
  exit 0
fi
rm -rf "$out" && mkdir -p "$out/classes/lib" "$out/classes/game" "$out/classes/agent"
javac --release 17 -nowarn -d "$out/classes/lib" $(find lib -name '*.java')
javac --release 17 -nowarn -cp "$out/classes/lib" -d "$out/classes/game" $(find game -name '*.java')
javac --release 17 -nowarn -d "$out/classes/agent" $(find agent -name '*.java')
jar --create --date="$date" --file "$out/standin-lib.jar" -C "$out/classes/lib" .
jar --create --date="$date" --file "$out/standin-game.jar" --main-class net.minecraft.client.main.Main -C "$out/classes/game" .
printf 'Premain-Class: net.quorvantille.agent.Agent\n' > "$out/agent-manifest.txt"
jar --create --date="$date" --file "$out/agent.jar" --manifest "$out/agent-manifest.txt" -C "$out/classes/agent" .
touch "$stamp"
if [ "${1:-}" = "--release-agent" ]; then
  cp "$out/agent.jar" ../../src/minecraft/authlib-injector.jar
  sha256sum ../../src/minecraft/authlib-injector.jar
fi
