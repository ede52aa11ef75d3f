import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

type Props = { isLoading: boolean; progress: number };

/** Spinner while a load runs, else a bar until progress is exactly 1; never blocks the page. */
export function LoadingIndicator({ isLoading, progress }: Props) {
  if (isLoading) {
    return (
      <View testID="loading-spinner-layer" style={styles.centre}>
        <ActivityIndicator testID="loading-spinner" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (progress !== 1) {
    return (
      <View testID="loading-bar-layer" style={styles.top}>
        <ProgressBar
          testID="loading-bar"
          progress={progress}
          accessibilityLabel="Loading"
          // Also as aria values, which the web build reads (react-native-web takes no
          // accessibilityValue object).
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        />
      </View>
    );
  }
  return null;
}

/**
 * The centre layer covers the whole parent; without box-none it would swallow touches meant for
 * the page.
 */
const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  top: { position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'box-none' },
});
