#!/usr/bin/env bash
# `npm test`: brings what the tests need, then runs each npm script named on the command line,
# in order, stopping at the first that fails.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=test-machine.sh
source scripts/test-machine.sh
for step in "$@"; do
  npm run "$step"
done
