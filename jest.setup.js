// Shared by both jest projects: stand-ins for native modules that have no JS side under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
