#!/bin/sh
# Started by the browser driver in place of chromium, with the driver's pipe on
# descriptors 3 and 4. It becomes chromium at once, with chromium's pipe on two
# FIFOs, and leaves behind it the Node pipe (browser-pipe.cjs) that carries the
# messages between the driver and those FIFOs: node's own start (some 40 ms)
# then runs beside chromium's instead of before it, and the process the driver
# watches and kills is chromium itself (its group holds the Node pipe too).
#
# The opens never block: this shell holds each FIFO read-write (7, 8), and so
# does the Node pipe, which inherits them and closes them once it has opened
# its own ends by path. Chromium gets neither copy.
if [ -z "$DREVANTO_CHROMIUM" ] || [ -z "$DREVANTO_NODE" ]; then
  echo '[browser-pipe] DREVANTO_CHROMIUM or DREVANTO_NODE is not set' >&2
  exit 2
fi
fifos=$(mktemp -d "${TMPDIR:-/tmp}/drevanto-pipe.XXXXXX") || exit 1
mkfifo -m 600 "$fifos/in" "$fifos/out" || { rm -rf "$fifos"; exit 1; }
exec 7<>"$fifos/in" 8<>"$fifos/out"
"$DREVANTO_NODE" "${0%/*}/browser-pipe.cjs" "$fifos" &
exec "$DREVANTO_CHROMIUM" "$@" 3<"$fifos/in" 4>"$fifos/out" 7<&- 8<&-
