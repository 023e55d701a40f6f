#!/usr/bin/env bash
# Runs the tests as a busy machine would: about half of the cores spin in plain busy loops for as long
# as `npm test` runs, and stop when it ends however it ends. Extra args go to `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

cores=$(nproc)
busy=$(((cores + 1) / 2))
loops=()
stop_loops() {
  [ ${#loops[@]} -eq 0 ] || kill "${loops[@]}" 2>/dev/null || true
}
trap stop_loops EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Each loop also ends on its own once this script is gone, should it be killed outright.
owner=$$
for ((i = 0; i < busy; i++)); do
  (while kill -0 "$owner" 2>/dev/null; do :; done) &
  loops+=($!)
done
echo "Carico $busy dei $cores core con cicli a vuoto durante i test" >&2
npm test -- "$@"
