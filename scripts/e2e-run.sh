#!/usr/bin/env bash
# Browser call tests: real Chromium and Firefox, the built app and server, and coturn, all
# inside a fresh network namespace that has only loopback, so WebRTC gathers no candidate on a
# real interface and no test traffic leaves the machine.
# Extra arguments go to vitest (a file filter, -t "name", ...).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package for each tool the tests drive.
declare -A packages=([chromium]=chromium [turnserver]=coturn [firefox-esr]=firefox-esr [unshare]=util-linux [ip]=iproute2)
missing=()
for tool in "${!packages[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${packages[$tool]}")
done
if ((${#missing[@]} > 0)); then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} for the browser tests..."
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "The browser tests need these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# Rebuild when the build is missing or older than any source it is made from.
newest_source() {
  find app server protocol vite.config.ts tsconfig.base.json tsconfig.server.json \
    package-lock.json -type f -newer "$1" -not -name '*.test.ts' -print -quit 2>/dev/null
}
app_build=dist/app/index.html
server_build=dist/server/server/main.js
if [[ ! -f $app_build || ! -f $server_build || -n $(newest_source "$app_build") || -n $(newest_source "$server_build") ]]; then
  echo "Building the app and the server..."
  npm run build
fi

run='ip link set lo up && exec npx vitest run -c vitest.e2e.config.ts "$@"'
if [[ $(id -u) -eq 0 ]]; then
  exec unshare --net sh -c "$run" e2e "$@"
else
  exec unshare --user --map-root-user --net sh -c "$run" e2e "$@"
fi
