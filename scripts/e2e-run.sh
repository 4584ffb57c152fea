#!/usr/bin/env bash
# Browser call tests: real Chromium and Firefox, the built app and server, coturn and Redis, all
# inside a fresh network namespace that has only loopback, so WebRTC gathers no candidate on a
# real interface and no test traffic leaves the machine.
# Extra arguments go to vitest (a file filter, -t "name", ...).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package for each tool the tests drive.
bash scripts/ensure-packages.sh "The browser tests" redis-server=redis-server chromium=chromium \
  turnserver=coturn firefox-esr=firefox-esr unshare=util-linux ip=iproute2

# The suite tests its own build of the current sources, kept apart from dist/ so that a build
# started elsewhere in the same tree cannot swap the app out in the middle of a run.
# Rebuilt when missing or older than any source it is made from.
build_dir="$PWD/e2e/artifacts/build"
stale() {
  [[ ! -f $build_dir/app/index.html || ! -f $build_dir/server/server/main.js ]] && return 0
  [[ -n $(find app server protocol scripts vite.config.ts tsconfig.base.json tsconfig.server.json \
    package.json package-lock.json -type f -newer "$build_dir/stamp" -not -name '*.test.ts' \
    -print -quit 2>/dev/null) ]]
}
if [[ ! -f $build_dir/stamp ]] || stale; then
  echo "Building the app and the server for the browser tests..."
  rm -rf "$build_dir"
  mkdir -p "$build_dir"
  touch "$build_dir/stamp.new"
  npm run build:app -- --outDir "$build_dir/app" --emptyOutDir
  npm run build:server -- --outDir "$build_dir/server"
  mv "$build_dir/stamp.new" "$build_dir/stamp"
fi
export LUNARYK_E2E_BUILD="$build_dir"

# Artefacts of failed tests are kept per run: drop those of the previous one.
mkdir -p e2e/artifacts
find e2e/artifacts -mindepth 1 -maxdepth 1 -not -name build -exec rm -rf {} +

# The run's temporary folders (servers' data, relay settings, browser profiles) go in one of its
# own, removed when the run ends however it ends.
run_tmp=$(mktemp -d)
trap 'rm -rf "$run_tmp"' EXIT
export TMPDIR="$run_tmp"

run='ip link set lo up && exec npx vitest run -c vitest.e2e.config.ts "$@"'
if [[ $(id -u) -eq 0 ]]; then
  unshare --net sh -c "$run" e2e "$@"
else
  unshare --user --map-root-user --net sh -c "$run" e2e "$@"
fi
