#!/usr/bin/env bash
# Runs every benchmark and prints its figures; nothing here passes or fails a build.
set -uo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.ts; do
  [ -e "$f" ] || continue
  echo "=== $f"
  npx tsx "$f" "$@" || echo "(benchmark $f exited with $?)"
done
