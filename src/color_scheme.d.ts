// The app's colours, worked out from the seed colour when the app is built and served under this
// name by the bundler (metro.config.js) and by Jest (jest.config.js).
declare module 'kovra:color-scheme' {
  import type { MD3Theme } from 'react-native-paper';

  /** Every colour of the light scheme but the three Paper keeps fixed. */
  const colors: Omit<MD3Theme['colors'], 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'>;
  export default colors;
}
