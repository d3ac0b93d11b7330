#!/usr/bin/env bash
# Compiles the telephony plugin's plain-Java logic (the classes that need no Android class) with its
# JUnit tests, using Debian's JDK and JUnit 4, and runs every test class. Gradle runs the same tests
# as the app's unit tests on a machine with the Android SDK.
set -euo pipefail
cd "$(dirname "$0")/.."
main=android/app/src/main/java/app/kuvandi/terminal/telephony/core
tests=android/app/src/test/java/app/kuvandi/terminal/telephony/core
classpath=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
mapfile -t sources < <(find "$main" "$tests" -name '*.java' | sort)
javac --release 11 -Xlint:all -Werror -encoding UTF-8 -d "$out" -cp "$classpath" "${sources[@]}"
mapfile -t classes < <(cd "$tests" && find . -name '*Test.java' | sort | sed 's|^\./||; s|\.java$||; s|/|.|g; s|^|app.kuvandi.terminal.telephony.core.|')
java -cp "$out:$classpath" org.junit.runner.JUnitCore "${classes[@]}"
