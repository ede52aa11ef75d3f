/*
 * Draws what the side menu shows: a header with the logo, then one pressable row for each entry,
 * all in one scrolling list. A press passes the row's path through siteUrl and hands the result to
 * toWebPage. Nothing here knows whether the menu is open; PageFrame gives this element to
 * SideMenu, which does the sliding and sets the width.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { List, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { paths, siteUrl } from '../config';
import { logo } from '../logo';
import { usePageMoves } from '../navigation';

/**
 * The path doubles as the React key, so two entries must not share one. The space at the end of
 * the second label is part of the string.
 */
const entries = [
  { label: 'سياسة الإستخدام', path: paths.terms },
  { label: 'سياسة الخصوصية ', path: paths.privacy },
] as const;

/** The page's side menu: logo header and the two legal pages. */
export function BuildDrawer() {
  // Height and top padding grow by the same inset, so the logo's room stays the same: 160 - 16 - 8
  // = 136 without an inset, 184 - 40 - 8 = 136 with one of 24, less the hairline. On the web page
  // screen the inset read here is 0.
  const { top } = useSafeAreaInsets();
  const theme = useTheme();
  const moves = usePageMoves();
  return (
    // scrollsToTop off: a tap on the iOS status bar belongs to the page's browser.
    <ScrollView testID="side-menu" scrollsToTop={false} contentContainerStyle={styles.list}>
      <View
        testID="drawer-header"
        style={[
          styles.header,
          {
            height: 160 + top,
            paddingTop: 16 + top,
            borderBottomColor: theme.colors.outlineVariant,
          },
        ]}
      >
        <Image source={logo} style={styles.logo} resizeMode="contain" />
      </View>
      {entries.map(({ label, path }) => (
        // Replaces the page, open menu and all; the menu is not closed first.
        <List.Item
          key={path}
          title={label}
          titleStyle={styles.label}
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => moves.toWebPage(siteUrl(path))}
          left={({ color, style }) => <List.Icon icon="info" color={color} style={style} />}
          right={({ color }) => <MaterialIcons name="arrow-forward-ios" size={20} color={color} />}
          style={styles.entry}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { margin: 0, padding: 0 },
  header: {
    paddingHorizontal: 16,
    paddingBottom: 8,
    marginBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { flex: 1, width: '100%' },
  entry: { paddingLeft: 16, paddingRight: 24 },
  label: { textAlign: 'left', writingDirection: 'ltr' },
});
