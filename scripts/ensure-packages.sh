#!/usr/bin/env bash
# Installs the Debian packages behind the tools named, when some are missing and this runs as
# root with apt-get; otherwise says how to install them.
# Usage: ensure-packages.sh [--optional] "what they are for" tool=package ...
# Without --optional a missing tool that cannot be installed is an error; with it, a warning,
# for runs that leave out what needs the tool and go on.
set -euo pipefail

optional=false
if [[ ${1:-} == --optional ]]; then
  optional=true
  shift
fi
purpose=$1
shift

missing=()
for pair in "$@"; do
  tool=${pair%%=*}
  command -v "$tool" >/dev/null 2>&1 || missing+=("${pair#*=}")
done
((${#missing[@]} == 0)) && exit 0

if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]}: $purpose need them..."
  if DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"; then
    exit 0
  fi
  echo "Installing ${missing[*]} failed." >&2
  $optional && exit 0
  exit 1
fi
echo "$purpose need these Debian packages: ${missing[*]}" >&2
echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
$optional && exit 0
exit 1
