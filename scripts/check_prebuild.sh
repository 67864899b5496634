#!/usr/bin/env bash
# Generates the native projects offline in a scratch copy of the app and checks that the ad app ids
# reach the Android manifest and the iOS Info.plist: once with the default (test) ids, once with ids
# set in the environment the way a release build sets them. Then bundles the app for Android and iOS
# as a phone build does (Hermes bytecode), which is the only place the phone-only code is compiled,
# prints each bundle's size beside a blank Expo app's built the same way, and checks that the
# tree-shaken bundles still hold every module they require and no module of the browser's, the
# tests' or Node's own. Needs no device and no network.
set -euo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/odovane-prebuild.XXXXXX")
trap 'rm -rf "$work"' EXIT

# The copy leaves out what prebuild would regenerate or must not touch; node_modules is shared.
tar -C "$root" \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude=./test-results --exclude=./playwright-report \
  -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"

failures=0

# check FILE LABEL PATTERN: PATTERN (an extended regex) must match somewhere in FILE.
check() {
  if tr -d '\n' <"$1" | grep -Eq "$3"; then
    echo "ok: $2"
  else
    echo "FAILED: $2 (not found in ${1#"$work"/})"
    failures=$((failures + 1))
  fi
}

prebuild_and_check() {
  local android_id=$1 ios_id=$2
  rm -rf "$work/android" "$work/ios"
  if ! (cd "$work" && CI=1 EXPO_OFFLINE=1 npx expo prebuild --no-install --platform all \
    >"$work/prebuild.log" 2>&1); then
    echo "FAILED: expo prebuild did not finish; its output:"
    cat "$work/prebuild.log"
    exit 1
  fi
  local manifest="$work/android/app/src/main/AndroidManifest.xml"
  local plists=("$work"/ios/*/Info.plist)
  if [ ! -f "$manifest" ] || [ ! -f "${plists[0]}" ]; then
    echo "FAILED: prebuild wrote no AndroidManifest.xml or Info.plist; its output:"
    cat "$work/prebuild.log"
    exit 1
  fi
  local escaped_android=${android_id//./\\.} escaped_ios=${ios_id//./\\.}
  check "$manifest" "Android manifest carries $android_id" \
    "android:name=\"com\.google\.android\.gms\.ads\.APPLICATION_ID\"[^>]*android:value=\"$escaped_android\""
  check "${plists[0]}" "iOS Info.plist carries $ios_id" \
    "<key>GADApplicationIdentifier</key>[[:space:]]*<string>$escaped_ios</string>"
}

echo "== default build settings (the ad service's test ids)"
(
  failures=0
  unset ODOVANE_ADMOB_ANDROID_APP_ID ODOVANE_ADMOB_IOS_APP_ID
  prebuild_and_check 'ca-app-pub-3940256099942544~3347511713' 'ca-app-pub-3940256099942544~1458002511'
  exit "$failures"
) || failures=$((failures + $?))

echo "== ids from the environment"
(
  failures=0
  export ODOVANE_ADMOB_ANDROID_APP_ID='ca-app-pub-1111222233334444~5555666677'
  export ODOVANE_ADMOB_IOS_APP_ID='ca-app-pub-1111222233334444~8888999900'
  prebuild_and_check "$ODOVANE_ADMOB_ANDROID_APP_ID" "$ODOVANE_ADMOB_IOS_APP_ID"
  exit "$failures"
) || failures=$((failures + $?))

echo "== a malformed id is refused"
if (cd "$work" && ODOVANE_ADMOB_IOS_APP_ID='ca-app-pub-1111222233334444/8888999900' CI=1 \
  EXPO_OFFLINE=1 npx expo config --type public >"$work/config.log" 2>&1); then
  echo "FAILED: a banner id given as the iOS app id was accepted"
  failures=$((failures + 1))
elif grep -q 'ODOVANE_ADMOB_IOS_APP_ID' "$work/config.log"; then
  echo "ok: a banner id given as the iOS app id is refused, naming the variable"
else
  echo "FAILED: the config failed, but not naming ODOVANE_ADMOB_IOS_APP_ID:"
  cat "$work/config.log"
  failures=$((failures + 1))
fi

echo "== reminders: local notifications, their permission and icon"
(
  failures=0
  rm -rf "$work/android" "$work/ios"
  if ! (cd "$work" && CI=1 EXPO_OFFLINE=1 npx expo prebuild --no-install --platform all \
    >"$work/prebuild.log" 2>&1); then
    echo "FAILED: expo prebuild did not finish; its output:"
    cat "$work/prebuild.log"
    exit 1
  fi
  manifest="$work/android/app/src/main/AndroidManifest.xml"
  res="$work/android/app/src/main/res"
  for permission in POST_NOTIFICATIONS RECEIVE_BOOT_COMPLETED; do
    check "$manifest" "Android manifest asks for $permission" \
      "<uses-permission android:name=\"android\.permission\.$permission\"/>"
  done
  check "$manifest" "Android notifications use the app's small icon" \
    "android:name=\"expo\.modules\.notifications\.default_notification_icon\" android:resource=\"@drawable/notification_icon\""
  check "$res/values/colors.xml" "Android notification icon colour" \
    '<color name="notification_icon_color">#0C6B7D</color>'
  for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
    if [ -s "$res/drawable-$density/notification_icon.png" ]; then
      echo "ok: notification icon drawn for $density"
    else
      echo "FAILED: no drawable-$density/notification_icon.png"
      failures=$((failures + 1))
    fi
  done
  # iOS asks for the permission at run time and shows the app icon; local notifications need no
  # push entitlement, so none may be there.
  entitlements=("$work"/ios/*/*.entitlements)
  if grep -q 'aps-environment' "${entitlements[0]}"; then
    echo "FAILED: the iOS entitlements ask for the push service (aps-environment)"
    failures=$((failures + 1))
  else
    echo "ok: iOS entitlements take no push service"
  fi
  icons=("$work"/ios/*/Images.xcassets/AppIcon.appiconset/*.png)
  if [ -s "${icons[0]}" ]; then
    echo "ok: iOS app icon, which its notifications show: ${icons[0]##*/}"
  else
    echo "FAILED: no iOS app icon for the notifications to show"
    failures=$((failures + 1))
  fi
  exit "$failures"
) || failures=$((failures + $?))

# export_phone PROJECT PLATFORM: the release bundle in Hermes bytecode; its size in bytes goes to
# $bundle_bytes (0 when there is none).
export_phone() {
  local project=$1 platform=$2 out="$1/export-$2"
  bundle_bytes=0
  if ! (cd "$project" && CI=1 EXPO_OFFLINE=1 npx expo export --platform "$platform" \
    --output-dir "$out" >"$project/export-$platform.log" 2>&1); then
    echo "FAILED: expo export --platform $platform in ${project#"$work"/}; its output:"
    cat "$project/export-$platform.log"
    failures=$((failures + 1))
    return
  fi
  local bundle
  bundle=$(find "$out/_expo/static/js/$platform" -name '*.hbc' | head -n 1)
  if [ -z "$bundle" ]; then
    echo "FAILED: expo export --platform $platform wrote no Hermes bytecode bundle"
    failures=$((failures + 1))
    return
  fi
  if [ "$(head -c 4 "$bundle" | od -An -tx1 | tr -d ' \n')" != "c61fbc03" ]; then
    echo "FAILED: ${bundle#"$work"/} is not Hermes bytecode"
    failures=$((failures + 1))
    return
  fi
  bundle_bytes=$(wc -c <"$bundle")
}

# The reference: a blank Expo app (one text and the status bar, as Expo's blank template draws
# it) from the same installed packages, bundled with the app's own Babel, Metro and .env settings,
# so that the ratio measures what the app adds rather than a difference of build settings.
blank="$work/blank-app"
mkdir -p "$blank"
ln -s "$root/node_modules" "$blank/node_modules"
cp "$root/babel.config.js" "$root/metro.config.js" "$root/.env" "$blank/"
cat >"$blank/package.json" <<'JSON'
{ "name": "blank-app", "version": "1.0.0", "private": true, "main": "index.ts" }
JSON
cat >"$blank/app.json" <<'JSON'
{ "expo": { "name": "blank-app", "slug": "blank-app", "version": "1.0.0", "platforms": ["ios", "android"] } }
JSON
cat >"$blank/tsconfig.json" <<'JSON'
{ "extends": "expo/tsconfig.base" }
JSON
cat >"$blank/index.ts" <<'TS'
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
TS
cat >"$blank/App.tsx" <<'TSX'
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
TSX

# The goal for the phone bundle's size against the blank app's, printed as met or missed like the
# benchmarks' goals: a size is a figure to watch, not a fault of the build.
BUNDLE_GOAL=1.6

echo "== phone bundles"
for platform in android ios; do
  export_phone "$work" "$platform"
  app_bytes=$bundle_bytes
  export_phone "$blank" "$platform"
  blank_bytes=$bundle_bytes
  if [ "$app_bytes" -eq 0 ] || [ "$blank_bytes" -eq 0 ]; then continue; fi
  ratio=$(awk -v a="$app_bytes" -v b="$blank_bytes" 'BEGIN { printf "%.3f", a / b }')
  if awk -v a="$app_bytes" -v b="$blank_bytes" -v g="$BUNDLE_GOAL" 'BEGIN { exit !(a <= g * b) }'; then
    verdict=met
  else
    verdict="missed by $(awk -v a="$app_bytes" -v b="$blank_bytes" -v g="$BUNDLE_GOAL" \
      'BEGIN { printf "%d", (a - g * b) / 1024 + 1 }') KiB"
  fi
  echo "ok: $platform bundle $((app_bytes / 1024)) KiB of Hermes bytecode, blank Expo app" \
    "$((blank_bytes / 1024)) KiB: ${ratio}x (goal <= ${BUNDLE_GOAL}x: $verdict)"
done

# The same bundles as JavaScript, to see that tree shaking left no module asked for but cut, and
# (from the source map's list of modules) that no browser-only, test-only or Node-only module is in.
echo "== phone bundles are whole and carry only phone code"
for platform in android ios; do
  out="$work/export-$platform-js"
  if ! (cd "$work" && CI=1 EXPO_OFFLINE=1 npx expo export --platform "$platform" --no-bytecode \
    --source-maps --output-dir "$out" >"$work/export-$platform-js.log" 2>&1); then
    echo "FAILED: expo export --platform $platform --no-bytecode; its output:"
    cat "$work/export-$platform-js.log"
    failures=$((failures + 1))
    continue
  fi
  script=$(find "$out/_expo/static/js/$platform" -name '*.js' | head -n 1)
  echo "$platform:"
  (cd "$root" && npx tsx scripts/bundle_graph.ts "$script" "$script.map") ||
    failures=$((failures + 1))
done

if [ "$failures" -ne 0 ]; then
  echo "$failures check(s) failed"
  exit 1
fi
echo "all native checks passed"
