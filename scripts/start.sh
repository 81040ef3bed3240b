#!/usr/bin/env bash
# The demo salon: builds the app and the console (only their warnings and errors are shown), then
# serves them. Arguments go to the server: `npm start -- --port 3001`.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "building the app and the operator console…"
npm run -s build -w app -- --logLevel warn
npm run -s build -w console -- --logLevel warn
exec npm run -s start -w server -- "$@"
