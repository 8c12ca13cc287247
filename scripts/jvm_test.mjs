// JVM unit tests of the native plugin's pure-Java cores (no Android SDK here):
// compiles the cores alone, which also proves they import nothing from Android,
// then runs their JUnit 4 tests. Without javac or Debian's JUnit 4 it prints a
// loud line and skips.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const android = join(root, "plugins/kelo-native/android/src");
const CORE = "com/kelo/nativeplugin/core";
const JARS = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];

const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(dir, f));

const missing = [
  ...["javac", "java"].filter((c) => spawnSync("sh", ["-c", `command -v ${c}`]).status !== 0),
  ...JARS.filter((jar) => !existsSync(jar)),
];
if (missing.length > 0) {
  console.log("!".repeat(78));
  console.log(`!! SKIPPED the native plugin's JVM tests: missing ${missing.join(", ")}`);
  console.log("!! Install a JDK and Debian's junit4 package to run them.");
  console.log("!".repeat(78));
  process.exit(0);
}

const run = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit" }).status ?? 1;
const out = mkdtempSync(join(tmpdir(), "kelo-jvm-"));
let status;
try {
  const tests = javaFiles(join(android, "test/java", CORE));
  status = run("javac", [
    "-Xlint:all",
    "-Werror",
    "--release",
    "11",
    "-d",
    out,
    "-cp",
    JARS.join(":"),
    ...javaFiles(join(android, "main/java", CORE)),
    ...tests,
  ]);
  const classes = tests.map((f) => `${CORE.replaceAll("/", ".")}.${f.slice(f.lastIndexOf("/") + 1, -5)}`);
  if (status === 0) {
    status = run("java", ["-cp", [out, ...JARS].join(":"), "org.junit.runner.JUnitCore", ...classes]);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(status);
