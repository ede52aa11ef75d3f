import { useEffect } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { config } from '../config';
import { logo, logoSize } from '../logo';
import { usePageMoves } from '../navigation';

const MARGIN = 8;
export const SPLASH_MS = 3000;

/** The logo on white for three seconds, then a new home screen in its place. */
export function SplashScreen() {
  const { toHome } = usePageMoves();
  const window = useWindowDimensions();

  useEffect(() => {
    const timer = setTimeout(toHome, SPLASH_MS);
    // A splash page that is already gone must not move anything.
    return () => clearTimeout(timer);
  }, [toHome]);

  // Natural size, shrunk only when the screen is smaller.
  const { width, height } = logoSize;
  const scale = Math.min(
    1,
    (window.width - 2 * MARGIN) / width,
    (window.height - 2 * MARGIN) / height,
  );
  return (
    <View style={styles.page}>
      <Image
        testID="splash-logo"
        source={logo}
        // What a screen reader says for the three seconds the splash shows: the app's name.
        accessible
        accessibilityRole="image"
        accessibilityLabel={config.title}
        style={[styles.logo, { width: width * scale, height: height * scale }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  logo: { margin: MARGIN },
});
