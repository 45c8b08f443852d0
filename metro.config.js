// Metro as Expo sets it up, with ES module imports kept as imports so that a production
// export can drop what nothing uses (EXPO_UNSTABLE_TREE_SHAKING, set by scripts/stack.ts):
// most of viem and every BIP-39 word list but the English one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

// The wire schemas are built with the app's own small builders (src/wire/schemaTypes.ts): the
// schema library's would bring its type engine and its error texts into every bundle.
const schemaTypes = path.join(__dirname, 'src/wire/schemaTypes.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'typebox'
    ? { type: 'sourceFile', filePath: schemaTypes }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
