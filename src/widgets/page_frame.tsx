import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, useTheme } from 'react-native-paper';

import { BuildDrawer } from './build_drawer';
import { TitleRow } from './title_row';

type Props = { children: ReactNode };

/**
 * Title bar over a body, with the page's own menu sliding in from the right. No leading button:
 * a page is always the only one on the stack.
 */
export function PageFrame({ children }: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  const theme = useTheme();
  return (
    <Drawer
      open={menuOpen}
      onOpen={() => setMenuOpen(true)}
      onClose={() => setMenuOpen(false)}
      drawerPosition="right"
      drawerType="front"
      drawerStyle={{ backgroundColor: theme.colors.surface }}
      renderDrawerContent={() => <BuildDrawer />}
    >
      <Appbar.Header testID="title-bar" style={styles.bar}>
        <TitleRow />
        <Appbar.Action
          icon="menu"
          accessibilityLabel="Open menu"
          onPress={() => setMenuOpen(true)}
        />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  bar: { overflow: 'hidden' },
  body: { flex: 1 },
});
