#!/usr/bin/env bash
# Prebuilds the Android project in a scratch copy of the repository and checks that autolinking
# picks up the app's own audio extractor, and that plain http:// is open to debug builds only.
# The repository itself is never touched.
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

# A release build targets API 28 or later, where Android refuses cleartext traffic unless the
# manifest or a network security config allows it; the debug variants' own manifests allow it, so
# a development build reaches a service on http://.
MAIN=android/app/src/main/AndroidManifest.xml
DEBUG=android/app/src/debug/AndroidManifest.xml
if grep -Eq 'usesCleartextTraffic="true"|networkSecurityConfig' "$MAIN"; then
  echo "the release manifest allows plain http:// ($MAIN):" >&2
  grep -E 'usesCleartextTraffic|networkSecurityConfig' "$MAIN" >&2
  exit 1
fi
grep -q 'usesCleartextTraffic="true"' "$DEBUG" || { echo "the debug manifest no longer allows plain http:// ($DEBUG)" >&2; exit 1; }
TARGET_SDK="$(sed -n 's/^targetSdk *= *"\([0-9]*\)".*/\1/p' node_modules/react-native/gradle/libs.versions.toml)"
OVERRIDE="$(sed -n 's/^android\.targetSdkVersion=//p' android/gradle.properties)"
TARGET_SDK="${OVERRIDE:-$TARGET_SDK}"
[ -n "$TARGET_SDK" ] && [ "$TARGET_SDK" -ge 28 ] || { echo "targetSdk ${TARGET_SDK:-unknown} lets release builds use plain http://" >&2; exit 1; }
echo "prebuild ok: release builds (targetSdk $TARGET_SDK) refuse plain http://, debug builds allow it"

# The same rule for the build profiles: only the development profile may name an http:// service.
node -e '
const profiles = require("./eas.json").build;
const missing = ["development", "preview", "production"].filter((n) => !profiles[n]);
if (missing.length) { console.error("eas.json has no build profile " + missing.join(", ")); process.exit(1); }
const bad = Object.entries(profiles).filter(([name, p]) => name !== "development" && /^http:/i.test((p.env || {}).EXPO_PUBLIC_API_BASE_URL || ""));
if (bad.length) { console.error("release profiles with a plain http:// service: " + bad.map(([n]) => n).join(", ")); process.exit(1); }
console.log("eas.json ok: " + Object.keys(profiles).join(", ") + "; only development names an http:// service");
'
