// Fake of React Native's native Android drawer (AndroidDrawerLayoutNativeComponent), which Jest
// has no native side for. As ReactDrawerLayoutManager does, the open and close commands end in
// the drawer's onDrawerOpen and onDrawerClose events; the JS DrawerLayoutAndroid stays real.
import { createElement, forwardRef, useImperativeHandle, useRef, type ReactNode } from 'react';

type Props = Record<string, any> & { children?: ReactNode };
type Handle = { props: Props };

export const AndroidDrawerLayout = forwardRef<Handle, Props>(
  function AndroidDrawerLayout(props, ref) {
    const self = useRef<Handle>({ props });
    self.current.props = props;
    useImperativeHandle(ref, () => self.current);
    return createElement('AndroidDrawerLayout', props, props.children);
  },
);

// Served as the module's `Commands` by jest.setup.ts (the codegen transform reserves that name).
export const drawerCommands = {
  openDrawer: (drawer: Handle) => drawer.props.onDrawerOpen?.({ nativeEvent: {} }),
  closeDrawer: (drawer: Handle) => drawer.props.onDrawerClose?.({ nativeEvent: {} }),
};
