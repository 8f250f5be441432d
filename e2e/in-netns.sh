#!/usr/bin/env bash
# Runs a command in a fresh network namespace that has only loopback, so that nothing a test
# starts (the browser, WebRTC, the stand-in) can reach beyond 127.0.0.1.
set -euo pipefail
if [ "${FAMILY_IN_NETNS:-}" = "1" ]; then exec "$@"; fi
flags=-n
[ "$(id -u)" = "0" ] || flags=-rn
exec unshare $flags env FAMILY_IN_NETNS=1 bash -c 'ip link set lo up && exec "$@"' netns "$@"
