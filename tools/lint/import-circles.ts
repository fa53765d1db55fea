import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The import circles among the TypeScript modules under `folder` (tests left out), each as the
 * chain of paths relative to the folder, starting and ending at the same module. Every relative
 * import counts: static, type-only, re-exports and `import()` alike, since a lazy import only
 * hides a circle. An empty list means the folder's modules form a tree of layers.
 */
export function findImportCircles(folder: string): string[][] {
  const root = resolve(folder);
  const modules = listModules(root);
  const known = new Set(modules);
  const edges = new Map(
    modules.map((file) => [file, importsOf(file).filter((target) => known.has(target))]),
  );

  const circles: string[][] = [];
  const seen = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): void => {
    seen.add(file);
    path.push(file);
    onPath.add(file);
    for (const target of edges.get(file) ?? []) {
      if (onPath.has(target)) circles.push([...path.slice(path.indexOf(target)), target]);
      else if (!seen.has(target)) visit(target);
    }
    path.pop();
    onPath.delete(file);
  };
  for (const file of modules) if (!seen.has(file)) visit(file);
  return circles.map((circle) => circle.map((file) => relative(root, file)));
}

function listModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((reference) => reference.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => resolve(dirname(file), name));
}
