#!/usr/bin/env bash
# Installs the Vexora player on a Debian 12 or Raspberry Pi OS box from a clone
# of the repository: builds the Debian package (npm run package) and installs
# it with apt, then writes the given settings into /etc/vexora-player/player.conf.
# The package alone does the same: sudo apt install ./vexora-player_VERSION_ARCH.deb
#
#   sudo deploy/install.sh [options]
#     --server URL          the management server offered on the first setup
#     --autoplay-after S    seconds without a key press before playback opens (0 = never)
#     --crash-dsn URL       crash-report address (Sentry DSN)
#     --x11                 Xorg without a window manager instead of cage
#     --no-start            install and enable, start at the next boot
#     --deb FILE            install this package instead of building one
#     --root DIR            install into DIR with dpkg --root (no packages from apt,
#                           nothing started): a check of the install itself
set -euo pipefail

X11=0
START=1
ROOT=""
DEB=""
SETTINGS=()
while [ $# -gt 0 ]; do
  case "$1" in
    --server|--autoplay-after|--crash-dsn)
      [ $# -ge 2 ] || { echo "install.sh: $1 needs a value" >&2; exit 2; }
      SETTINGS+=("${1#--}" "$2"); shift ;;
    --x11) X11=1 ;;
    --no-start) START=0 ;;
    --deb) DEB="${2:?--deb needs a file}"; shift ;;
    --root) ROOT="${2:?--root needs a directory}"; shift ;;
    -h|--help) sed -n '2,15p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "install.sh: unknown option $1 (see --help)" >&2; exit 2 ;;
  esac
  shift
done

SRC="$(cd "$(dirname "$0")/.." && pwd)"
CONF="$ROOT/etc/vexora-player/player.conf"
die() { printf 'install.sh: %s\n' "$*" >&2; exit 1; }

[ "$(id -u)" -eq 0 ] || die "run it as root (sudo deploy/install.sh)"
if [ -z "$ROOT" ]; then command -v apt-get >/dev/null || die "apt-get not found: this is for Debian and Raspberry Pi OS"; fi

# A value goes into the file as it stands: one line, no comment sign to cut it short.
for ((i = 1; i < ${#SETTINGS[@]}; i += 2)); do
  case "${SETTINGS[i]}" in *$'\n'* | *'#'*) die "--${SETTINGS[i - 1]}: the value may not hold a line break or '#'" ;; esac
done

if [ -z "$DEB" ]; then
  command -v npm >/dev/null || die "building the package needs Node.js and npm (or give --deb FILE)"
  cd "$SRC"
  [ -d node_modules ] || npm ci --no-audit --no-fund
  DEB="$(npm run --silent package | tail -n 1)"
fi
[ -f "$DEB" ] || die "no package at $DEB"
DEB="$(cd "$(dirname "$DEB")" && pwd)/$(basename "$DEB")"

# A box installed from a clone before the package existed: its unit in /etc would hide the package's.
if [ -z "$ROOT" ] && [ -f /etc/systemd/system/vexora-player.service ] && grep -q '/opt/vexora-player' /etc/systemd/system/vexora-player.service \
  && [ "$SRC" != /opt/vexora-player ] && [ "${DEB#/opt/vexora-player/}" = "$DEB" ]; then
  echo "Removing the clone-based install (/opt/vexora-player and its unit in /etc/systemd/system)"
  systemctl disable --now vexora-player.service 2>/dev/null || true
  rm -f /etc/systemd/system/vexora-player.service
  rm -rf /opt/vexora-player
fi

if [ -n "$ROOT" ]; then
  dpkg --root="$ROOT" --force-depends --install "$DEB"
else
  export DEBIAN_FRONTEND=noninteractive
  # The settings go in before the first start: the package starts nothing, this script does.
  echo 'vexora-player vexora-player/start-now boolean false' | debconf-set-selections
  apt-get update
  if [ "$X11" -eq 1 ]; then
    apt-get install -y "$DEB" xserver-xorg xinit x11-xserver-utils xdotool
  else
    apt-get install -y "$DEB"
  fi
fi

# KEY = VALUE, replacing the key's line (commented out or not) or added at the end.
set_setting() {
  local key="$1" value="$2" tmp
  tmp="$(mktemp "$CONF.XXXXXX")"
  awk -v key="$key" -v value="$value" '
    BEGIN { done = 0 }
    $0 ~ "^[[:space:]]*#?[[:space:]]*" key "[[:space:]]*=" && !done { print key " = " value; done = 1; next }
    { print }
    END { if (!done) print key " = " value }
  ' "$CONF" >"$tmp"
  chmod 0644 "$tmp"
  mv "$tmp" "$CONF"
}
for ((i = 0; i < ${#SETTINGS[@]}; i += 2)); do
  set_setting "${SETTINGS[i]}" "${SETTINGS[i + 1]}"
  echo "Set ${SETTINGS[i]} in /etc/vexora-player/player.conf"
done

[ -n "$ROOT" ] && exit 0

if [ "$X11" -eq 1 ]; then
  systemctl disable vexora-player.service
  systemctl enable vexora-player-x11.service
  UNIT=vexora-player-x11.service
else
  UNIT=vexora-player.service
fi
# Boxes that boot to a text console: the units are part of the graphical target.
systemctl set-default graphical.target
if [ "$START" -eq 1 ] && [ -d /run/systemd/system ]; then
  systemctl restart "$UNIT"
  sleep 3
  systemctl --no-pager --lines=5 status "$UNIT" || true
  echo
  echo "The player is on tty1. Its log: journalctl -u ${UNIT%.service} -f"
else
  echo "Enabled; it starts at the next boot (systemctl start $UNIT to start it now)."
fi
