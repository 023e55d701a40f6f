#!/usr/bin/env bash
# Inside the private D-Bus session: an unlocked keyring of its own, then the tests.
set -euo pipefail
keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
printf 'vurovozuz-test' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets >/dev/null
npx vitest run "$@"
