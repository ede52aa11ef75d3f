// Twin of side_menu.android.tsx (the platform's DrawerLayout) and side_menu.web.tsx (the
// preview); here, for iOS, react-native-drawer-layout.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useTheme } from 'react-native-paper';

import { menuWidth } from './menu_width';
import type { SideMenuProps } from './side_menu_types';

/** The page with its menu sliding in from the right edge, by the button or a swipe. */
export function SideMenu({ menu, children }: SideMenuProps) {
  const [open, setOpen] = useState(false);
  const { width } = useWindowDimensions();
  const theme = useTheme();
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      drawerPosition="right"
      drawerType="front"
      drawerStyle={{ backgroundColor: theme.colors.surface, width: menuWidth(width) }}
      renderDrawerContent={() => (
        // The open menu is all VoiceOver reads; its escape gesture closes it.
        <View
          style={styles.fill}
          accessibilityViewIsModal={open}
          onAccessibilityEscape={() => setOpen(false)}
        >
          {menu}
        </View>
      )}
    >
      {children(() => setOpen(true))}
    </Drawer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
