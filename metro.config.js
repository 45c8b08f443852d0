// Metro as Expo sets it up, with ES module imports kept as imports so that a production
// export can drop what nothing uses (EXPO_UNSTABLE_TREE_SHAKING, set by scripts/stack.ts):
// most of viem and every BIP-39 word list but the English one.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

// The wire schemas are built with the app's own small builders (src/wire/schemaTypes.ts): the
// schema library's would bring its type engine and its error texts into every bundle.
const schemaTypes = path.join(__dirname, 'src/wire/schemaTypes.ts');

// viem, ox and the key libraries each carry their own copy of the same minor release of the
// hash and encoding libraries. Files of a nested copy resolve to one copy of that release, so
// the bundle holds each once; copies of another release are left alone.
const SHARED = ['@noble/hashes', '@scure/base'];
function sharedCopies(root) {
  const modules = path.join(root, 'node_modules');
  const owners = [];
  for (const entry of fs.readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const inner of fs.readdirSync(path.join(modules, entry))) {
        owners.push(path.join(modules, entry, inner));
      }
    } else owners.push(path.join(modules, entry));
  }
  const copies = new Map();
  for (const name of SHARED) {
    const byRelease = new Map();
    for (const owner of owners) {
      const dir = path.join(owner, 'node_modules', name);
      let version;
      try {
        version = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
      } catch {
        continue;
      }
      const [major, minor, patch] = version.split('.').map(Number);
      const release = `${major}.${minor}`;
      const dirs = byRelease.get(release) ?? [];
      dirs.push({ dir, patch });
      byRelease.set(release, dirs);
    }
    for (const dirs of byRelease.values()) {
      dirs.sort((a, b) => b.patch - a.patch);
      for (const { dir } of dirs.slice(1)) copies.set(dir + path.sep, dirs[0].dir + path.sep);
    }
  }
  return copies;
}
const copies = sharedCopies(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'typebox') return { type: 'sourceFile', filePath: schemaTypes };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type !== 'sourceFile') return resolved;
  for (const [from, to] of copies) {
    if (!resolved.filePath.startsWith(from)) continue;
    const filePath = to + resolved.filePath.slice(from.length);
    return fs.existsSync(filePath) ? { type: 'sourceFile', filePath } : resolved;
  }
  return resolved;
};

module.exports = config;
