// Twin of side_menu.tsx (iOS) and side_menu.web.tsx (the preview); here the platform's own
// DrawerLayout, which works with gesture navigation and keeps the drawer's accessibility native.
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { BackHandler, DrawerLayoutAndroid, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import { menuWidth } from './menu_width';
import type { SideMenuProps } from './side_menu_types';

/** The page with its menu sliding in from the right; back closes the open menu first. */
export function SideMenu({ menu, children }: SideMenuProps) {
  // React Native's types give the component here, not its instance.
  const drawer = useRef<ComponentRef<typeof DrawerLayoutAndroid>>(null);
  const [open, setOpen] = useState(false);
  const { width } = useWindowDimensions();
  const theme = useTheme();
  const openMenu = useCallback(() => drawer.current?.openDrawer(), []);

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      drawer.current?.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  return (
    <DrawerLayoutAndroid
      ref={drawer}
      drawerPosition="right"
      drawerWidth={menuWidth(width)}
      drawerBackgroundColor={theme.colors.surface}
      keyboardDismissMode="on-drag"
      onDrawerOpen={() => setOpen(true)}
      onDrawerClose={() => setOpen(false)}
      renderNavigationView={() => menu}
    >
      {/* eslint-disable-next-line react-hooks/refs -- openMenu runs on a press, not in render */}
      {children(openMenu)}
    </DrawerLayoutAndroid>
  );
}
