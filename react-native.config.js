// Native libraries only the iOS side menu needs (react-native-drawer-layout); Android uses the
// platform's own drawer, so they are neither linked nor bundled there.
const iosOnly = { platforms: { android: null } };

module.exports = {
  dependencies: {
    'react-native-gesture-handler': iosOnly,
    'react-native-reanimated': iosOnly,
    'react-native-worklets': iosOnly,
  },
};
