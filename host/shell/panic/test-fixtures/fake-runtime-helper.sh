#!/bin/sh
# Stands in for the native panic helper program: runs the Node stand-in with the same arguments
# (--session PATH), from the repository root so that its TypeScript loader resolves. It leaves
# its process id beside the session file, so a test can end the helper it caused to start.
root="$(cd "$(dirname "$0")/../../../.." && pwd)"
[ "$1" = "--session" ] && echo $$ > "$2.helper-pid"
cd "$root" && exec node --import tsx tools/panic-helper/main.ts "$@"
