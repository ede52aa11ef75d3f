/*
 * Swaps native-backed modules for JavaScript fakes before each test file loads, so components that
 * import them can render without a device.
 */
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
