import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ComponentProps } from 'react';
import { I18nManager, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Settings } from 'react-native-paper/lib/typescript/core/settings';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from './config';
import { navigationRef, type RootStackParamList } from './navigation';
import { startPushRegistration } from './platform/push';
import { HomeScreen } from './screens/home_screen';
import { SplashScreen } from './screens/splash_screen';
import { WebViewScreen } from './screens/web_view_screen';
import { navigationTheme, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

// Material Icons glyph names throughout; the component library's own icon font is never loaded.
const paperSettings: Settings = {
  icon: ({ name, ...props }) => <MaterialIcons name={name as GlyphName} {...props} />,
};

const documentTitle = { formatter: () => config.title };

/** The shell: one light theme, one locale, left to right, and the splash page first. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={documentTitle}
        >
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen
              name="WebView"
              component={WebViewScreen}
              // The safe-area strips around this page stay unpainted.
              options={{ contentStyle: styles.unpainted }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app; `mount` is the root registration, replaceable in tests. */
export function main(mount: (app: typeof MyApp) => void = registerRootComponent): void {
  // en-US is the only locale, so the layout stays left to right on every device.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  startPushRegistration(config.pushAppId);
  mount(MyApp);
}

const styles = StyleSheet.create({
  unpainted: { backgroundColor: 'transparent' },
});
