#!/usr/bin/env bash
# The Wine the installed-build check runs on: Debian 13's Wine 10, in a Debian 13 root of its own
# under .dev/, entered with chroot. Debian 12's Wine 8.0 cannot start the Node 24 runtime the
# build ships (its V8 reserves memory with Windows placeholder reservations, which Wine 8.0 lacks),
# and Debian 13's packages must not be mixed into a Debian 12 system, so they live apart.
#
#   bash scripts/dist/wine-root.sh ensure        makes the root once (as root; about three minutes)
#   bash scripts/dist/wine-root.sh run <cmd...>  runs <cmd> with `wine` and `wineserver` on PATH
#                                                 running inside the root
#
# `run` mounts what Wine needs into the root (/proc, /dev, /tmp and the project folder, at the
# same paths) in a mount namespace of its own: the mounts end with the command, whatever ends it,
# and nothing outside ever sees them, so deleting .dev/ can never reach through them.
set -euo pipefail
project=$(cd "$(dirname "$0")/../.." && pwd)
root="$project/.dev/wine-root"
bin="$project/.dev/wine-root-bin"
suite=trixie
mirror=http://deb.debian.org/debian
# Bumped when the root's recipe changes, so an older root is made again.
recipe="1 $suite wine wine64"

need_root() {
  if [ "$(id -u)" != "0" ]; then
    echo "error: the Wine check's Debian 13 root needs root (debootstrap, unshare and chroot)" >&2
    exit 1
  fi
}

write_wrappers() {
  mkdir -p "$bin"
  # The working folder is kept, as a relative path in the arguments means the same inside.
  # WINESERVER is set by the caller to the wrapper below, which does not exist inside the root.
  for name in wine wineserver; do
    cat > "$bin/$name.partial" <<EOF
#!/bin/sh
exec chroot '$root' /usr/bin/env WINESERVER=/usr/bin/wineserver /bin/sh -c 'cd "\$0" 2>/dev/null || cd /; exec /usr/bin/$name "\$@"' "\$PWD" "\$@"
EOF
    chmod +x "$bin/$name.partial"
    mv -f "$bin/$name.partial" "$bin/$name"
  done
}

ensure() {
  if [ -f "$root/.recipe" ] && [ "$(cat "$root/.recipe")" = "$recipe" ] && [ -x "$root/usr/bin/wine" ]; then
    write_wrappers
    return
  fi
  need_root
  command -v debootstrap >/dev/null 2>&1 || {
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends debootstrap >/dev/null
  }
  local partial="$root.partial"
  # Only ever a plain folder: nothing is mounted into it outside a namespace of its own.
  rm -rf "$partial"
  mkdir -p "$partial"
  echo "wine root: making a Debian 13 root with Wine in .dev/ (once)"
  # A mirror that drops a download now and then fails a whole debootstrap, so it gets a second try;
  # each is bounded, so a stalled mirror fails the run instead of hanging it.
  if ! timeout 900 debootstrap --variant=minbase "$suite" "$partial" "$mirror" >"$project/.dev/wine-root.log" 2>&1; then
    rm -rf "$partial"
    mkdir -p "$partial"
    timeout 900 debootstrap --variant=minbase "$suite" "$partial" "$mirror" >"$project/.dev/wine-root.log" 2>&1 || {
      tail -5 "$project/.dev/wine-root.log" >&2
      exit 1
    }
  fi
  # The loopback feeds are reached by name too; a minimal root has no hosts file.
  printf '127.0.0.1 localhost\n::1 localhost ip6-localhost ip6-loopback\n' > "$partial/etc/hosts"
  timeout 900 unshare --mount --propagation private /bin/sh -c '
    mount -t proc proc "$1/proc"
    exec chroot "$1" /bin/sh -c "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends wine wine64 >/dev/null && apt-get clean"
  ' sh "$partial" >>"$project/.dev/wine-root.log" 2>&1 || {
    tail -5 "$project/.dev/wine-root.log" >&2
    exit 1
  }
  echo "$recipe" > "$partial/.recipe"
  rm -rf "$root"
  mv "$partial" "$root"
  write_wrappers
}

run() {
  need_root
  [ -f "$root/.recipe" ] || { echo "error: no Wine root; run: bash scripts/dist/wine-root.sh ensure" >&2; exit 1; }
  write_wrappers
  local tmp=${TMPDIR:-/tmp}
  exec unshare --mount --propagation private /bin/sh -c '
    set -e
    root=$1 project=$2 tmp=$3 bin=$4
    shift 4
    mount -t proc proc "$root/proc"
    mount --rbind /dev "$root/dev"
    mkdir -p "$root$tmp" "$root$project"
    mount --bind "$tmp" "$root$tmp"
    mount --bind "$project" "$root$project"
    PATH="$bin:$PATH" exec "$@"
  ' sh "$root" "$project" "$tmp" "$bin" "$@"
}

case "${1:-}" in
  ensure) ensure ;;
  run) shift; run "$@" ;;
  *) echo "usage: bash scripts/dist/wine-root.sh ensure | run <command...>" >&2; exit 2 ;;
esac
