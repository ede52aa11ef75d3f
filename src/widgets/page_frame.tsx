import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BuildDrawer } from './build_drawer';
import { SideMenu } from './side_menu';
import { TitleRow } from './title_row';

type Props = { children: ReactNode };

/**
 * Title bar over a body, with the page's own menu sliding in from the right. No leading button:
 * a page is always the only one on the stack. The frame stands at the top of its window, so the
 * keyboard's top edge, given in window terms, tells how far the body must shrink (under
 * edge-to-edge Android no longer resizes the window for it).
 */
export function PageFrame({ children }: Props) {
  return (
    <KeyboardAvoidingView testID="page-frame" behavior="padding" style={styles.fill}>
      <SideMenu menu={<BuildDrawer />}>
        {(openMenu) => (
          <>
            <Appbar.Header testID="title-bar" style={styles.bar}>
              <TitleRow />
              <Appbar.Action icon="menu" accessibilityLabel="Open menu" onPress={openMenu} />
            </Appbar.Header>
            <View style={styles.fill}>{children}</View>
          </>
        )}
      </SideMenu>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  bar: { overflow: 'hidden' },
  fill: { flex: 1 },
});
