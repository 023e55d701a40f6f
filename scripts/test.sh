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
command -v setfacl >/dev/null || missing+=(acl)
command -v setfattr >/dev/null || missing+=(attr)

# The tests run a private sshd and private Docker daemons of their own: a newly installed
# openssh-server or docker.io must not also start, or stay enabled, the machine's own services. A
# policy that refuses service starts covers the install itself; Debian's marker file keeps the SSH
# service from starting later on.
install_packages() {
  local own_policy=''
  if [[ " $* " == *' openssh-server '* ]]; then
    mkdir -p /etc/ssh
    touch /etc/ssh/sshd_not_to_be_run
  fi
  if [[ " $* " == *' openssh-server '* || " $* " == *' docker.io '* ]]; then
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod 755 /usr/sbin/policy-rc.d
      own_policy=1
    fi
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null || {
    [ -z "$own_policy" ] || rm -f /usr/sbin/policy-rc.d
    return 1
  }
  [ -z "$own_policy" ] || rm -f /usr/sbin/policy-rc.d
  if [[ " $* " == *' openssh-server '* ]] && command -v systemctl >/dev/null; then
    systemctl disable --now ssh.service ssh.socket >/dev/null 2>&1 || true
  fi
  if [[ " $* " == *' docker.io '* ]] && command -v systemctl >/dev/null; then
    systemctl disable --now docker.service docker.socket containerd.service >/dev/null 2>&1 || true
  fi
}

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installo i pacchetti Debian per i test: ${missing[*]} dbus-x11 (il server SSH del sistema resta spento)" >&2
    install_packages "${missing[@]}" dbus-x11
  else
    echo "I test hanno bisogno di: ${missing[*]}" >&2
    echo "Installa con: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# The Docker tests' user: in the docker group, a shell without start-up files, "*" keeps it unlocked.
if [ "$(id -u)" -eq 0 ] && ! id vzdock >/dev/null 2>&1; then
  useradd --create-home --shell /bin/sh vzdock
  usermod -p '*' -aG docker vzdock
fi

[ -d node_modules ] || npm ci
npm run build --silent

# Every temporary file of the run goes into a folder of its own, removed when the run ends however it
# ends; a test that leaves something behind there fails the run.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/vurovozuz-test-run.XXXXXX")
# Passable but not listable, as the test users must reach the folders the tests open to them.
chmod 711 "$run_tmp"
trap 'rm -rf "$run_tmp"' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
status=0
TMPDIR="$run_tmp" dbus-run-session -- bash scripts/test-session.sh "$@" || status=$?
left=$(find "$run_tmp" -mindepth 1 -maxdepth 1 -printf '%f\n')
if [ -n "$left" ]; then
  echo "I test hanno lasciato file temporanei: $left" >&2
  [ "$status" -ne 0 ] || status=1
fi
exit "$status"
