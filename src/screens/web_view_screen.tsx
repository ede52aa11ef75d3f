import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { BasicBrowser } from '../platform/browser';
import { PageFrame } from '../widgets/page_frame';

type Props = NativeStackScreenProps<RootStackParamList, 'WebView'>;

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** One fixed site address, inside the safe area, with no indicator and no stylesheet. */
export function WebViewScreen({ route }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="web-view-page"
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      {/* The insets are spent here: the bar and the menu header add none of their own. */}
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <PageFrame>
          <BasicBrowser uri={route.params.url} />
        </PageFrame>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
