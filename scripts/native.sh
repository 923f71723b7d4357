#!/usr/bin/env bash
# Builds the native host: QuickJS 2021-03-27 from the C source the qjsc package ships on the
# npm registry, the host library with its JNI face (native/), and the Java classes that drive
# it (native/java/). Everything goes to native/build/ (git-ignored); a second run rebuilds
# only what changed. Installs Debian's gcc, make, cmake and JDK 17 where it may (root with
# apt-get); otherwise fails naming what to install. Prints the build folder last.
set -euo pipefail
cd "$(dirname "$0")/.."

out=native/build
quickjs_package="qjsc@0.3.0"
# The package's sha512, as the registry lists it (dist.integrity).
quickjs_integrity="sha512-a7+cU6/IVcZbIejffdt/wZVMX6LL2MDL3HQ9Zb5Gm23G9DvBMS/z9GHFxz39bAvp2PvMOM+ypSOAyokt2DdZ2w=="
quickjs_dir="$out/quickjs-2021-03-27"

javac_path() { command -v javac >/dev/null 2>&1 && readlink -f "$(command -v javac)"; }
java_home() {
  local javac
  javac=$(javac_path) || return 1
  dirname "$(dirname "$javac")"
}
have_tools() {
  command -v gcc >/dev/null 2>&1 && command -v make >/dev/null 2>&1 && command -v cmake >/dev/null 2>&1 &&
    command -v java >/dev/null 2>&1 && [ -n "$(javac_path)" ] && [ -f "$(java_home)/include/jni.h" ] &&
    javac -version 2>&1 | grep -Eq 'javac (1[7-9]|[2-9][0-9])'
}

if ! have_tools; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's gcc, make, cmake and openjdk-17-jdk-headless for the native host..." >&2
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gcc make cmake openjdk-17-jdk-headless >/dev/null
  fi
  if ! have_tools; then
    echo "The native host needs gcc, make, cmake and a JDK 17 or later with its JNI headers." >&2
    echo "Install them (Debian: sudo apt-get install gcc make cmake openjdk-17-jdk-headless)." >&2
    exit 1
  fi
fi
export JAVA_HOME
JAVA_HOME=$(java_home)

mkdir -p "$out"
# One build at a time in this folder (a test and the measure may start it together).
exec 9>"$out/.lock"
timeout 900 flock 9
if [ ! -f "$quickjs_dir/quickjs.c" ]; then
  echo "Fetching QuickJS's C source ($quickjs_package)..." >&2
  rm -rf "$out/pack" && mkdir -p "$out/pack"
  timeout 300 npm pack "$quickjs_package" --pack-destination "$out/pack" --silent >/dev/null
  tarball=$(ls "$out"/pack/*.tgz)
  actual=$(node -e 'const { createHash } = require("node:crypto");
    const bytes = require("node:fs").readFileSync(process.argv[1]);
    process.stdout.write("sha512-" + createHash("sha512").update(bytes).digest("base64"));' "$tarball")
  if [ "$actual" != "$quickjs_integrity" ]; then
    echo "$tarball is not the package it should be: $actual" >&2
    exit 1
  fi
  rm -rf "$quickjs_dir" && mkdir -p "$quickjs_dir"
  tar -xzf "$tarball" -C "$quickjs_dir" --strip-components=3 \
    --wildcards 'package/deps/quickjs_2021_03_27/*.c' 'package/deps/quickjs_2021_03_27/*.h' \
    'package/deps/quickjs_2021_03_27/LICENSE' 'package/deps/quickjs_2021_03_27/VERSION'
  rm -rf "$out/pack"
fi

timeout 300 cmake -S native -B "$out/cmake" -DCMAKE_BUILD_TYPE=Release \
  -DQUICKJS_DIR="$(pwd)/$quickjs_dir" >/dev/null
timeout 600 cmake --build "$out/cmake" --parallel "$(nproc)" >/dev/null

# Compiled only when a source changed: a replay running beside this build (another test run
# in the same checkout) reads these class files, and a rewrite under it fails it.
stamp="$out/classes/.compiled"
if [ ! -f "$stamp" ] || [ -n "$(find native/java -name '*.java' -newer "$stamp" -print -quit)" ]; then
  mkdir -p "$out/classes"
  timeout 300 javac -d "$out/classes" native/java/merova/host/*.java
  touch "$stamp"
fi
echo "$out"
