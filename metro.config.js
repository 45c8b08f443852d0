// Metro as Expo sets it up, with ES module imports kept as imports so that a production
// export can drop what nothing uses (EXPO_UNSTABLE_TREE_SHAKING, set by scripts/stack.ts):
// most of viem and every BIP-39 word list but the English one.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

module.exports = config;
