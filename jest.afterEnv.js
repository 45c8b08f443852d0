// Screen tests wait for what the app does in the background (key derivation, store reads);
// on a busy machine that can take longer than the library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
