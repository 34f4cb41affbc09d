#!/bin/sh
# The "Check release settings" phase: Xcode's build settings reach the check as the environment.
set -e
exec "$NODE_BINARY" "$SRCROOT/../scripts/check-release-settings.mjs" ios
