#!/usr/bin/env bash
# The Android build as far as a machine without the Android SDK can take it:
#  1. Metro bundles the Android app and compiles it to Hermes bytecode (expo export), so a module
#     that only resolves on the web, or syntax Hermes refuses, fails here;
#  2. kotlinc compiles the audio extractor against the compile stubs beside it (Debian has no
#     android.jar), so a call that does not exist or does not type-check fails here.
# Everything is written to a scratch folder; the repository is not touched.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
MODULE="$ROOT/modules/audio-extractor/android"
SCRATCH="$(mktemp -d "${TMPDIR:-/tmp}/lanting-android-XXXXXX")"
trap 'rm -rf "$SCRATCH"' EXIT

command -v kotlinc >/dev/null 2>&1 || { echo "kotlinc not found (Debian package: kotlin)" >&2; exit 1; }

# kotlinc runs while Metro bundles; both take a while on their own.
( kotlinc -Werror "$MODULE/compile-stubs" "$MODULE/src/main/java" -d "$SCRATCH/classes" \
    >"$SCRATCH/kotlinc.log" 2>&1; echo $? >"$SCRATCH/kotlinc.rc" ) &
KOTLINC=$!

cd "$ROOT"
if ! CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform android --output-dir "$SCRATCH/export" >"$SCRATCH/export.log" 2>&1; then
  cat "$SCRATCH/export.log" >&2
  wait "$KOTLINC" || true
  echo "android export failed" >&2
  exit 1
fi
BUNDLE="$(find "$SCRATCH/export/_expo/static/js/android" -name '*.hbc' -print -quit 2>/dev/null || true)"
[ -n "$BUNDLE" ] || { cat "$SCRATCH/export.log" >&2; echo "android export made no Hermes bundle" >&2; exit 1; }
echo "android export ok: $(basename "$BUNDLE") ($(stat -c %s "$BUNDLE") bytes of Hermes bytecode)"

wait "$KOTLINC" || true
# The JVM's notice about -Xverify is no compiler message.
grep -v 'Options -Xverify:none and -noverify were deprecated' "$SCRATCH/kotlinc.log" >&2 || true
if [ "$(cat "$SCRATCH/kotlinc.rc")" != 0 ]; then
  echo "the audio extractor's Kotlin does not compile" >&2
  exit 1
fi
[ -f "$SCRATCH/classes/expo/modules/audioextractor/AudioExtractorModule.class" ] || { echo "kotlinc made no AudioExtractorModule.class" >&2; exit 1; }
echo "kotlin ok: expo.modules.audioextractor.AudioExtractorModule compiles against the stubs"
