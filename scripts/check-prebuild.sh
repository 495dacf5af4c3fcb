#!/usr/bin/env bash
# Prebuilds the Android project in a scratch copy of the repository and checks that autolinking
# picks up the app's own audio extractor. The repository itself is never touched.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
SCRATCH="$(mktemp -d "${TMPDIR:-/tmp}/lanting-prebuild-XXXXXX")"
trap 'rm -rf "$SCRATCH"' EXIT
APP="$SCRATCH/app"
mkdir -p "$APP"

# Sources only; node_modules is shared through a link so nothing is installed.
tar -C "$ROOT" \
  --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git \
  --exclude=./.expo --exclude=./server/node_modules --exclude=./server/.data --exclude=./dist \
  -cf - . | tar -C "$APP" -xf -
ln -s "$ROOT/node_modules" "$APP/node_modules"

cd "$APP"
CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android --no-install

test -f android/settings.gradle || { echo "prebuild made no android/settings.gradle" >&2; exit 1; }

# settings.gradle delegates to Expo autolinking, so ask it what it links into the project.
LINKED="$(npx expo-modules-autolinking resolve --platform android --json)"
if ! grep -q 'expo.modules.audioextractor.AudioExtractorModule' <<<"$LINKED"; then
  echo "audio-extractor is not autolinked:" >&2
  echo "$LINKED" >&2
  exit 1
fi
echo "prebuild ok: audio-extractor (expo.modules.audioextractor.AudioExtractorModule) is autolinked"
