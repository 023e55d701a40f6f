#!/usr/bin/env bash
# Runs every test with its real peers: OpenSSH's sshd, Chromium, a Secret Service keyring in a
# private D-Bus session and Docker engines (each test file starts its own daemon). Missing Debian
# packages are installed when running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
[ -x /usr/sbin/sshd ] || missing+=(openssh-server)
command -v ssh-agent >/dev/null || missing+=(openssh-client)
command -v chromium >/dev/null || command -v chromium-browser >/dev/null || [ -n "${VUROVOZUZ_BROWSER:-}" ] ||
  missing+=(chromium)
command -v gnome-keyring-daemon >/dev/null || missing+=(gnome-keyring)
command -v dbus-run-session >/dev/null || missing+=(dbus)
[ -x /usr/sbin/dockerd ] || missing+=(docker.io)
dpkg -s busybox-static >/dev/null 2>&1 || missing+=(busybox-static)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" dbus-x11 >/dev/null
  else
    echo "I test hanno bisogno di: ${missing[*]}" >&2
    echo "Installa con: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# The password-login user of the SSH tests exists only where we may create it.
if [ "$(id -u)" -eq 0 ] && ! id vzpass >/dev/null 2>&1; then
  useradd --create-home --shell /bin/sh vzpass
  echo 'vzpass:vz-test-pass' | chpasswd
fi
# The Docker tests' user: in the docker group, a shell without start-up files, "*" keeps it unlocked.
if [ "$(id -u)" -eq 0 ] && ! id vzdock >/dev/null 2>&1; then
  useradd --create-home --shell /bin/sh vzdock
  usermod -p '*' -aG docker vzdock
fi

[ -d node_modules ] || npm ci
npm run build --silent

exec dbus-run-session -- bash scripts/test-session.sh "$@"
