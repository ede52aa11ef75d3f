import { Image, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { logo, scaleDownMode } from '../logo';
import { usePageMoves } from '../navigation';

/**
 * Search, home, logo and an empty box, spread out. The row is 100 high for the logo and sits
 * centred in a bar of standard height, which clips it.
 */
export function TitleRow() {
  const moves = usePageMoves();
  return (
    <View style={styles.clip}>
      <View style={styles.row}>
        <Appbar.Action icon="search" accessibilityLabel="Search" onPress={moves.toSearch} />
        <Appbar.Action icon="home" accessibilityLabel="Home" onPress={moves.toHome} />
        <Image
          testID="title-logo"
          source={logo}
          style={styles.logo}
          resizeMode={scaleDownMode(LOGO_BOX)}
        />
        <View testID="title-empty-box" style={styles.empty} />
      </View>
    </View>
  );
}

const LOGO_BOX = 100;

const styles = StyleSheet.create({
  clip: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', overflow: 'hidden' },
  row: { height: 100, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logo: { width: LOGO_BOX, height: LOGO_BOX },
  empty: { width: 0, height: 0 },
});
