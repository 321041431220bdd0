/*
 * Runs the check-cycles script as a child process on small source trees written to a temporary
 * folder, and judges it by its exit code and standard output alone. Each test hands check() a map
 * of paths to file texts; check() builds the tree, runs the script and returns both results. The
 * first group of tests covers import cycles, the second imports between layered folders. The
 * folder's path sits in one variable shared by the whole file, so these tests must not run
 * concurrently.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, "..", "..", "scripts", "check-cycles.mjs");

let dir: string | null = null;

afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Runs the checker on a tree of `files` (paths below the root, folders made as needed); a cycle or
 * an import up the layers is a failed run, so its exit code is kept.
 */
async function check(
  files: Record<string, string>,
  rootName?: string,
): Promise<{ code: number; output: string }> {
  // mkdtemp adds random characters to the prefix, so runs at the same time do not share a folder.
  dir = await mkdtemp(join(tmpdir(), "cycles-"));
  // With a rootName the tree sits one folder deeper, as in cycles-Ab12Cd/server, which gives the
  // root a fixed name instead of a random one.
  const root = rootName === undefined ? dir : join(dir, rootName);
  for (const [name, text] of Object.entries(files)) {
    // Also creates the root itself when it is a named subfolder, and passes when the folder exists
    // already.
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
  try {
    const { stdout } = await run(process.execPath, [SCRIPT, root]);
    return { code: 0, output: stdout };
  } catch (failure) {
    // A non-zero exit rejects the promise with an error that carries the exit code and the output.
    // A script that crashes can exit with 1 as well, so the tests that expect a failure check the
    // text too.
    const { code, stdout } = failure as { code: number; stdout: string };
    return { code, output: stdout };
  }
}

describe("the import cycle check", () => {
  // Each row is the text of a.ts. b.ts always imports a.ts, so the cycle closes only if the script
  // recognises the row's form of import.
  it.each([
    ["a type-only import", `import type { B } from "./b.ts";\nexport type A = B;`],
    ["a re-export", `export { b } from "./b.ts";`],
    ["an import with a bundler query", `import b from "./b.ts?worker";\nexport const a = b;`],
    ["an import() type", `export type A = import("./b.ts").B;`],
    ["a dynamic import", `export const a = () => import("./b.ts");`],
  ])("finds a cycle closed by %s, with its path", async (_, aText) => {
    const { code, output } = await check({
      "a.ts": aText,
      "b.ts": `import { a } from "./a.ts";\nexport const b = a;\nexport type B = number;`,
    });
    expect(code).toBe(1);
    // The closing newline pins the end of the path, so a longer cycle that merely begins this way
    // does not match.
    expect(output).toMatch(/import cycle: \S*a\.ts -> \S*b\.ts -> \S*a\.ts\n/);
  });

  it("names every cycle of a tangle once, and passes a tree without one", async () => {
    // a, b and c form three cycles: a-b, a-c and a-b-c. d.ts imports a.ts but nothing imports
    // d.ts, so it must appear in none.
    const tangled = await check({
      "a.ts": `import "./b.ts";\nimport "./c.ts";`,
      "b.ts": `import "./a.ts";\nimport "./c.ts";`,
      "c.ts": `import "./a.ts";`,
      "d.ts": `import "./a.ts";`,
    });
    expect(tangled.code).toBe(1);
    const cycles = tangled.output
      .split("\n")
      .filter((line) => line.startsWith("import cycle:"))
      .map((line) => line.replace(/\S*\/([a-z]\.ts)/g, "$1"));
    // Sorting makes the order of the lines irrelevant, but not the file a cycle starts from: b.ts
    // -> a.ts -> b.ts would fail here.
    expect(cycles.sort()).toEqual([
      "import cycle: a.ts -> b.ts -> a.ts",
      "import cycle: a.ts -> b.ts -> c.ts -> a.ts",
      "import cycle: a.ts -> c.ts -> a.ts",
    ]);

    // c.ts is reached both directly and through b.ts, which is no cycle. The built-in module and
    // the path outside the root, where no file was written, must not fail the run.
    const clean = await check({
      "a.ts": `import "./b.ts";\nimport "./c.ts";\nimport "node:fs";`,
      "b.ts": `import "./c.ts";\nimport "../elsewhere.ts";`,
      "c.ts": "export {};",
    });
    expect(clean).toEqual({ code: 0, output: expect.stringContaining("no import cycle") });
  });
});

describe("the layer check", () => {
  it("refuses an import up the layers, a type-only one included, and names it", async () => {
    // backend/json.ts imports nothing, so there is no cycle and the exit code of 1 comes from the
    // layer rule alone.
    const { code, output } = await check({
      "platform/store.ts": `import type { Json } from "../backend/json.ts";\nexport type S = Json;`,
      "backend/json.ts": "export type Json = number;",
    });
    expect(code).toBe(1);
    expect(output).toMatch(/import up the layers: \S*platform\/store\.ts -> \S*backend\/json\.ts\n/);
  });

  it("passes imports down the layers, within one, from outside them and of the files under the root", async () => {
    const { code, output } = await check({
      "json-value.ts": "export type Json = number;",
      "platform/store.ts": `import type { Json } from "../json-value.ts";\nexport type S = Json;`,
      "backend/api.ts": `import "../platform/store.ts";\nimport "./json.ts";`,
      "backend/json.ts": `import "../json-value.ts";`,
      "screens/main.ts": `import "../gate/state.ts";\nimport "../backend/api.ts";`,
      "gate/state.ts": `import "../offline/queue.ts";`,
      "offline/queue.ts": `import "../backend/api.ts";`,
      "tools/any.ts": `import "../screens/main.ts";`,
    });
    expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining("no import up the layers") });
  });

  it("holds a server's rooms to their order: the process on top, the three ways in side by side", async () => {
    // Besides the downward imports, this tree has a .mjs file that reaches the store through a
    // dynamic import.
    const sound = await check(
      {
        "server.ts": `import "./gate-api/api.ts";\nimport "./admin/cli.ts";`,
        "gate-api/api.ts": `import "../check-in/check-in.ts";\nimport "../shared/time.ts";`,
        "admin/cli.ts": `import "../organizer/events.ts";`,
        "organizer/events.ts": `import "../store/database.ts";`,
        "check-in/check-in.ts": `import "../store/database.ts";`,
        "store/database.ts": `import "../shared/time.ts";`,
        "shared/time.ts": "export {};",
        "offline/thread.mjs": `await import("../store/database.ts");`,
      },
      "server",
    );
    expect(sound).toEqual({ code: 0, output: expect.stringContaining("no import up the layers") });

    // Four imports break the order here, and none of them closes a cycle.
    const { code, output } = await check(
      {
        "server.ts": "export const started = true;",
        "store/database.ts": `import "../check-in/movements.ts";`,
        "check-in/movements.ts": `import { started } from "../server.ts";\nexport const m = started;`,
        "console/api.ts": `import "../admin/cli.ts";`,
        "admin/cli.ts": "export {};",
        "offline/thread.mjs": `import "../organizer/events.ts";`,
        "organizer/events.ts": "export {};",
      },
      "server",
    );
    expect(code).toBe(1);
    // Keeps every kind of finding, cycles included, so an unexpected one fails the comparison. The
    // replacement then cuts both paths of a line down to the part below the server root.
    const named = output
      .split("\n")
      .filter((line) => line.startsWith("import "))
      .map((line) => line.replace(/\S*\/server\//g, ""));
    expect(named.sort()).toEqual([
      "import across a layer: console/api.ts -> admin/cli.ts",
      "import up the layers: check-in/movements.ts -> server.ts",
      "import up the layers: offline/thread.mjs -> organizer/events.ts",
      "import up the layers: store/database.ts -> check-in/movements.ts",
    ]);
  });
});
