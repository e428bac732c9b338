#!/usr/bin/env bash
# Installs the Vexora player on a Debian or Raspberry Pi OS box, once, as root,
# from a clone of the repository:
#
#   sudo deploy/install.sh            cage (Wayland) kiosk on tty1, started at boot
#   sudo deploy/install.sh --x11      Xorg without a window manager instead of cage
#   sudo deploy/install.sh --no-start install and enable, but start at the next boot
#   deploy/install.sh --root DIR      everything into DIR instead of / (a check of the
#                                     install itself: no packages, no start)
#
# Steps: packages from apt; the dedicated user "vexora"; the player copied to
# /opt/vexora-player, built, with production dependencies only; the blank
# cursor theme; the PAM service and the systemd unit; autostart at boot.
# Running it again updates the player in place and restarts it.
set -euo pipefail

X11=0
START=1
ROOT=""
while [ $# -gt 0 ]; do
  case "$1" in
    --x11) X11=1 ;;
    --no-start) START=0 ;;
    --root) ROOT="${2:?--root needs a directory}"; shift ;;
    -h|--help) sed -n '2,15p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "install.sh: unknown option $1 (see --help)" >&2; exit 2 ;;
  esac
  shift
done

SRC="$(cd "$(dirname "$0")/.." && pwd)"
APP="$ROOT/opt/vexora-player"
USER_NAME=vexora
DATA=/var/lib/vexora-player

step() { printf '\n== %s\n' "$*"; }
die() { printf 'install.sh: %s\n' "$*" >&2; exit 1; }

step "Checking the machine"
[ "$(id -u)" -eq 0 ] || die "run it as root (sudo deploy/install.sh)"
command -v apt-get >/dev/null || die "apt-get not found: this script is for Debian and Raspberry Pi OS"
command -v node >/dev/null || die "Node.js 20 is missing; see the README, section 'Installing on a box'"
if ! node -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>20||(a===20&&b>=19)?0:1)'; then
  die "Node.js $(node -v) is too old: 20.19 or newer is needed (see the README, section 'Installing on a box')"
fi
NODE="$(command -v node)"
[ "$NODE" = /usr/bin/node ] || echo "note: node is $NODE; the unit runs /usr/bin/node (link it there if needed)"

if [ "$X11" -eq 1 ]; then
  PACKAGES=(chromium xserver-xorg xinit x11-xserver-utils xdotool fonts-dejavu-core)
else
  PACKAGES=(chromium cage xwayland fonts-dejavu-core)
fi
step "Packages: ${PACKAGES[*]}"
if [ -n "$ROOT" ]; then
  echo "(--root: not installed; the box needs them)"
else
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y "${PACKAGES[@]}"
fi

step "User $USER_NAME (data in $DATA)"
mkdir -p "$ROOT/etc"
if [ -n "$ROOT" ]; then USERADD=(useradd --prefix "$ROOT"); GETENT=(grep -q "^$USER_NAME:" "$ROOT/etc/passwd"); else USERADD=(useradd); GETENT=(id -u "$USER_NAME"); fi
GROUPS_OK=()
for g in video render input; do
  if grep -q "^$g:" "$ROOT/etc/group" 2>/dev/null; then GROUPS_OK+=("$g"); fi
done
if "${GETENT[@]}" >/dev/null 2>&1; then
  echo "exists"
else
  GROUP_ARGS=()
  [ "${#GROUPS_OK[@]}" -gt 0 ] && GROUP_ARGS=(--groups "$(IFS=,; echo "${GROUPS_OK[*]}")")
  "${USERADD[@]}" --system --user-group --home-dir "$DATA" --no-create-home --shell /usr/sbin/nologin "${GROUP_ARGS[@]}" "$USER_NAME"
fi

step "Player in /opt/vexora-player"
mkdir -p "$APP"
# The code belongs to root: the player's user can run it, not change it.
tar -C "$SRC" --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./dist.next --exclude=./dist.old \
  --exclude=./test-results --exclude=./coverage -cf - . | tar -C "$APP" --no-same-owner -xf -
chown -R root:root "$APP"
chmod -R u=rwX,go=rX "$APP"
cd "$APP"
# npm ci builds the player (its prepare step); better-sqlite3 is compiled when no prebuilt binary can be fetched.
if ! npm ci --no-audit --no-fund; then
  [ -n "$ROOT" ] && die "npm ci failed"
  echo "npm ci failed: installing a compiler and Python for better-sqlite3, then once more"
  apt-get install -y build-essential python3
  npm ci --no-audit --no-fund
fi
[ -f dist/host/vexora-player.mjs ] && [ -f dist/app/index.html ] || die "the build is missing after npm ci"
# Running needs the production dependencies only.
npm prune --omit=dev --no-audit --no-fund
node deploy/cursor-theme.mjs "$APP/cursors" >/dev/null
chmod -R u=rwX,go=rX "$APP"

step "systemd unit and PAM service"
mkdir -p "$ROOT/etc/systemd/system" "$ROOT/etc/pam.d"
install -m 0644 "$APP/deploy/pam/vexora-player" "$ROOT/etc/pam.d/vexora-player"
if [ "$X11" -eq 1 ]; then UNIT="$APP/deploy/vexora-player-x11.service"; else UNIT="$APP/deploy/vexora-player.service"; fi
install -m 0644 "$UNIT" "$ROOT/etc/systemd/system/vexora-player.service"

step "Autostart at boot"
if [ -n "$ROOT" ]; then
  systemctl --root="$ROOT" enable vexora-player.service
  echo "(--root: the default target left as it is; not started)"
  exit 0
fi
BOOTED=0
[ -d /run/systemd/system ] && BOOTED=1
[ "$BOOTED" -eq 1 ] && systemctl daemon-reload
systemctl set-default graphical.target
systemctl enable vexora-player.service
if [ "$START" -eq 1 ] && [ "$BOOTED" -eq 1 ]; then
  systemctl restart vexora-player.service
  sleep 3
  systemctl --no-pager --lines=5 status vexora-player.service || true
  echo
  echo "The player is on tty1. Its log: journalctl -u vexora-player -f"
else
  echo "Enabled; it starts at the next boot (systemctl start vexora-player to start it now)."
fi
