#!/usr/bin/env bash
# The whole check: types, lint, unit tests of every workspace, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run typecheck
npm run lint
npx vitest run
npm run test:e2e
