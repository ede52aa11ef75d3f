import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The drawer animates with Reanimated, which has no native runtime under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

jest.mock(
  'react-native/Libraries/Components/DrawerAndroid/AndroidDrawerLayoutNativeComponent',
  () => {
    const fake = jest.requireActual('./__mocks__/android_drawer_layout');
    // Without `__esModule`, Babel's interop would give a default import this whole object instead
    // of the component.
    return { __esModule: true, default: fake.AndroidDrawerLayout, Commands: fake.drawerCommands };
  },
);

// React Native 0.88 deprecates DrawerLayoutAndroid, the Android side menu, which stays until a
// release removes it (README, "Other notes on the build": the replacement and its cost). Every
// test file that draws a page on Android would print the warning with its stack; it says nothing
// a test should see.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('DrawerLayoutAndroid is deprecated'))
    return;
  warn(...args);
};
