// Runs in every test worker before its test file. Lit's development build, which Vitest resolves,
// announces once per worker that it is in dev mode; in a test run that says nothing new and reads
// like a fault. Lit skips a warning whose code is already in this set; every other warning of Lit
// still shows.

declare global {
  var litIssuedWarnings: Set<string | undefined> | undefined;
}

globalThis.litIssuedWarnings ??= new Set();
globalThis.litIssuedWarnings.add("dev-mode");
