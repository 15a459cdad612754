#!/usr/bin/env bash
# `npm test`: brings what the tests need, then every check in order.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=test-machine.sh
source scripts/test-machine.sh
npm run typecheck
npm run lint
npm run test:unit
npm run android:bundle
npm run build:web
npm run test:e2e
