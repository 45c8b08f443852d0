// AsyncStorage ships its own in-memory mock for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The safe-area provider waits for native insets, which jest never delivers.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The app's uploads run on React Native's FormData, which takes { uri, name, type } file parts
// and lists them with getParts(); Node's FormData would turn such a part into text.
global.FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
