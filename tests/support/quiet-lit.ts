// Runs in every test worker before its test file. Lit's development build, which Vitest resolves,
// announces once per worker that it is in dev mode; in a test run that says nothing new and reads
// like a fault. Lit skips a warning whose code is already in this set; every other warning of Lit
// still shows.

const lit = globalThis as { litIssuedWarnings?: Set<string | undefined> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add("dev-mode");
