#!/usr/bin/env bash
# Runs every benchmark and prints its figures; nothing here passes or fails a build.
# Extra arguments go to the load benchmark (e.g. --devices 10000). A benchmark's name first runs
# only that one with the rest of the arguments: `npm run bench -- fuzz --frames 20000`,
# `npm run bench -- storm --runs 1`.
set -uo pipefail
cd "$(dirname "$0")/.."
run() {
  echo "=== $1"
  npx tsx "$@" || echo "(benchmark $1 exited with $?)"
}
# one benchmark by name: npm run bench -- web
case "${1:-}" in
  web)
    shift
    run bench/web.ts "$@"
    exit 0
    ;;
  fuzz)
    shift
    run bench/fuzz.ts "$@"
    exit 0
    ;;
  http)
    shift
    run bench/http-exhaust.ts "$@"
    exit 0
    ;;
  load)
    shift
    run bench/load.ts "$@"
    exit 0
    ;;
  activity | storm | operator | staff | processes | exhaust | store-queue | store-writes | cache-merge | first-load | startup | customers | lighthouse | free-times)
    name=$1
    shift
    run "bench/$name.ts" "$@"
    exit 0
    ;;
esac
run bench/cache-merge.ts
run bench/demo-seed.ts
run bench/store-writes.ts
run bench/free-times.ts  # free times of a master with 10,000 bookings; a booking checked in its write
run bench/startup.ts     # the back-end's start and an operator command, under plain Node
run bench/first-load.ts # the built app in Chromium: run npm run build first
run bench/load.ts "$@"   # starts bench/load-server.ts as its child
run bench/fuzz.ts
run bench/http-exhaust.ts
run bench/store-queue.ts
run bench/exhaust.ts     # hostile clients, each against a fresh server child
run bench/operator.ts    # an operator's command beside connected devices
run bench/staff.ts       # the staff list under a steady stream of bookings
run bench/processes.ts   # two processes on one PostgreSQL beside one SQLite process
run bench/activity.ts    # app starts (setLastActivity) beside a raw echo
run bench/storm.ts --devices 10000   # 10,000 app starts at once, from several client processes
run bench/customers.ts   # the console's customer search on 10,000 customers
run bench/web.ts         # cold and repeat loads over a slow mobile network: run npm run build first
run bench/lighthouse.ts  # the main menu audited by Lighthouse (mobile): run npm run build first
