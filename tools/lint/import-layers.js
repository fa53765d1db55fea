// The project's layers, checked on every import: which folder may import which, and where the
// desktop shell packages and Node's built-ins may be used. Paths are resolved, so a rule cannot
// be dodged by spelling a relative path differently.
import path from 'node:path';
import { builtinModules } from 'node:module';

const root = path.dirname(path.dirname(path.dirname(new URL(import.meta.url).pathname)));

/** Layers from the most specific folder to the least; the first that holds a file is its layer. */
const layers = [
  'host/shell/platform',
  'host/base',
  'host/audio',
  'host/shell',
  'host/bridge',
  'host/app',
  'common',
  'ui',
  'tools',
  'e2e',
  'bench',
];

/** What each layer may import of the project's own folders. */
const shellLayers = ['common', 'host/base', 'host/audio', 'host/shell', 'host/shell/platform'];
const allowedImports = {
  common: ['common'],
  'host/base': ['common', 'host/base'],
  'host/audio': ['common', 'host/base', 'host/audio'],
  // The shell's services own the interfaces their bridge ends call: the bridge leans on the
  // shell, never the reverse.
  'host/shell': shellLayers,
  'host/shell/platform': shellLayers,
  'host/bridge': [...shellLayers, 'host/bridge'],
  // The composition root wires every host layer together.
  'host/app': [...shellLayers, 'host/bridge', 'host/app'],
  ui: ['common', 'ui'],
};

/**
 * What tests may import beyond their layer: a shell test drives its service through its bridge
 * end, and a bridge test may run the whole host behind the bridge.
 */
const testImports = {
  'host/shell': ['host/bridge'],
  'host/shell/platform': ['host/bridge'],
  'host/bridge': ['host/app'],
};

/** Packages that only the platform port (and tests, tools, benchmarks) may import. */
const shellPackages = new Set(['electron', 'playwright-core']);
const shellPackageLayers = new Set(['host/shell/platform', 'tools', 'e2e', 'bench']);

const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const nodeFreeLayers = new Set(['common', 'ui']);

function layerOf(relativeFile) {
  const normal = relativeFile.split(path.sep).join('/');
  return layers.find((layer) => normal === layer || normal.startsWith(`${layer}/`));
}

function isTestFile(relativeFile) {
  const normal = relativeFile.split(path.sep).join('/');
  return /\.test\.ts$/.test(normal) || normal.includes('/test-fixtures/');
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export const importLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder to the layers it may import.' },
    schema: [],
    messages: {
      layer: '{{from}}/ may not import {{to}}/ (it may import {{allowed}}).',
      shellPackage: '{{name}} is imported only inside host/shell/platform/, tests and tools.',
      nodeBuiltin:
        '{{from}}/ runs in both processes or in the page and must not need Node ({{name}}).',
    },
  },
  create(context) {
    const file = path.relative(root, context.filename);
    const from = layerOf(file);
    if (!from) return {};
    const test = isTestFile(file);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), specifier));
        const to = layerOf(target);
        const allowed = allowedImports[from];
        if (!to || !allowed || allowed.includes(to)) return;
        // Tests start the development backend and test harnesses from tools/ in their own process.
        if (test && (to === 'tools' || testImports[from]?.includes(to))) return;
        context.report({
          node,
          messageId: 'layer',
          data: { from, to, allowed: allowed.join(', ') },
        });
        return;
      }
      const name = packageName(specifier);
      if (shellPackages.has(name) && !shellPackageLayers.has(from) && !test) {
        context.report({ node, messageId: 'shellPackage', data: { name } });
      }
      if (nodeBuiltins.has(specifier) && nodeFreeLayers.has(from) && !test) {
        context.report({ node, messageId: 'nodeBuiltin', data: { from, name: specifier } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export const importLayersPlugin = { rules: { 'import-layers': importLayersRule } };
