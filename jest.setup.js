// Shared by both jest projects: stand-ins for native modules that have no JS side under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The phone's key-value store needs its native side when it loads; tests get its in-memory twin.
jest.mock('react-native-mmkv', () => ({
  createMMKV: (config) => require('react-native-mmkv/lib/createMMKV/createMockMMKV').createMockMMKV(config),
}));
// The app's own fault reporter would throw (jest runs as a development build): tests get the one that fails them.
jest.mock('./src/platform/faults', () => ({
  faultReporter: require('./src/core/testing/faults').testFaults,
}));
