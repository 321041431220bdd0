// `npm run check:cycles`: every import cycle among the modules under a root (src/ unless named:
// src/, console/ and server/ are checked), type-only imports included, printed with its path, and
// every import that runs up the layers; exits non-zero when there is one. A type-only cycle costs
// nothing at run time, but it ties the modules together just the same: neither can be read or
// moved without the other.
//
// The layers, lowest first: a folder may import from its own layer and the ones below, never from
// one above. A layer may hold several folders side by side, which import nothing of each other.
// Each root has its layers, chosen by the root folder's name (src's for any other):
// - src/: the files directly under the root sit below every layer. The screens join the layers;
//   the platform's ports know nothing of backend access, offline check-in or the controller.
// - server/: the rooms of the reference backend; the files directly under the root (the process,
//   which puts the rooms together) sit above every layer. The three ways in, the gate's API, the
//   console's and the command line, stand side by side on top, and beside them the processes'
//   primary and the relay between them (processes/).

import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

/** Every .ts and .mjs file below `dir`, as absolute paths. */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") || entry.name.endsWith(".mjs") ? [path] : [];
  });
}

/** The modules a file names: imports, re-exports, `import("…")` calls and types. */
function importedNames(path) {
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const { expression } = node.moduleReference;
      if (ts.isStringLiteral(expression)) found.push(expression.text);
    } else if (ts.isImportTypeNode(node)) {
      const { argument } = node;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
        found.push(argument.literal.text);
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative import names, if it is one of `files`; bundler queries are dropped. */
function resolveImport(from, name, files) {
  if (!name.startsWith(".")) return null;
  const base = resolve(dirname(from), name.replace(/\?.*$/, ""));
  const candidates = [base, base.replace(/\.js$/, ".ts"), `${base}.ts`, join(base, "index.ts")];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

/** The import graph of the .ts files below `root`: each file to the files it names. */
export function importGraph(root) {
  const files = new Set(sourceFiles(root));
  const graph = new Map();
  for (const file of [...files].sort()) {
    const targets = importedNames(file)
      .map((name) => resolveImport(file, name, files))
      .filter((target) => target !== null);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/**
 * Each root's folders, lowest layer first: a folder, or a list of folders side by side; and
 * whether the files directly under the root sit below every layer or above.
 */
export const LAYOUTS = {
  src: {
    layers: ["platform", "service-worker", "backend", "offline", "gate", "screens"],
    rootFiles: "below",
  },
  server: {
    layers: [
      "shared",
      "http",
      "sign-in",
      "realtime",
      "store",
      "check-in",
      "offline",
      "organizer",
      "settings",
      ["gate-api", "console", "admin", "processes"],
    ],
    rootFiles: "above",
  },
};

/** The layout of a root, by its folder's name. */
export function layoutOf(root) {
  return LAYOUTS[basename(root)] ?? LAYOUTS.src;
}

/** The layers of a layout as text, lowest first: "a < b < c | d". */
function layersText(layout) {
  return layout.layers.map((layer) => (Array.isArray(layer) ? layer.join(" | ") : layer)).join(" < ");
}

/**
 * Where a file below `root` stands: its layer's position and its folder, the root's own files
 * below or above every layer; null in a folder outside the layers.
 */
function placeOf(root, layout, file) {
  const parts = relative(root, file).split(sep);
  if (parts.length === 1) {
    return { layer: layout.rootFiles === "below" ? -1 : layout.layers.length, folder: "" };
  }
  const folder = parts[0];
  const layer = layout.layers.findIndex((entry) => [entry].flat().includes(folder));
  return layer === -1 ? null : { layer, folder };
}

/**
 * Every import of `graph` from a file to one in a layer above its own, as [from, to, "up"], and
 * to a folder beside its own in the same layer, as [from, to, "across"].
 */
export function findUpwardImports(root, graph, layout = layoutOf(root)) {
  const upward = [];
  for (const [file, targets] of graph) {
    const from = placeOf(root, layout, file);
    if (from === null) continue;
    for (const target of targets) {
      const to = placeOf(root, layout, target);
      if (to === null) continue;
      if (to.layer > from.layer) upward.push([file, target, "up"]);
      else if (to.layer === from.layer && to.folder !== from.folder) upward.push([file, target, "across"]);
    }
  }
  return upward;
}

/** The strongly connected components of `graph` with more than one file, or a file naming itself. */
function tangledComponents(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node)) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node).includes(node)) components.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return components;
}

/**
 * Every elementary cycle of `graph`, each as the list of files from its first file (in sorted
 * order) back to it. Each cycle is searched for from its smallest file only, so none is found twice.
 */
export function findCycles(graph) {
  const cycles = [];
  for (const component of tangledComponents(graph)) {
    const inComponent = new Set(component);
    component.forEach((start, position) => {
      const allowed = new Set(component.slice(position));
      const path = [start];
      const onPath = new Set(path);
      const walk = (node) => {
        for (const target of graph.get(node)) {
          if (!inComponent.has(target) || !allowed.has(target)) continue;
          if (target === start) cycles.push([...path, start]);
          else if (!onPath.has(target)) {
            path.push(target);
            onPath.add(target);
            walk(target);
            path.pop();
            onPath.delete(target);
          }
        }
      };
      walk(start);
    });
  }
  return cycles;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const repository = join(dirname(fileURLToPath(import.meta.url)), "..");
  const root = resolve(repository, process.argv[2] ?? "src");
  if (!statSync(root).isDirectory()) throw new Error(`${root} is not a directory`);
  const graph = importGraph(root);
  const cycles = findCycles(graph);
  for (const cycle of cycles) {
    console.log(`import cycle: ${cycle.map((file) => relative(repository, file)).join(" -> ")}`);
  }
  if (cycles.length > 0) {
    console.log(`${cycles.length} import cycle(s) under ${relative(repository, root)}/`);
    process.exitCode = 1;
  } else {
    console.log(`no import cycle under ${relative(repository, root)}/`);
  }
  const layout = layoutOf(root);
  const upward = findUpwardImports(root, graph, layout);
  for (const [from, to, way] of upward) {
    const line = way === "up" ? "import up the layers" : "import across a layer";
    console.log(`${line}: ${relative(repository, from)} -> ${relative(repository, to)}`);
  }
  if (upward.length > 0) {
    console.log(`${upward.length} import(s) up or across the layers (${layersText(layout)})`);
    process.exitCode = 1;
  } else {
    console.log(`no import up the layers under ${relative(repository, root)}/`);
  }
}
