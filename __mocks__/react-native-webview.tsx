// Fake browser: records every instance's props, renders and evaluated scripts; tests fire its events.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

type Props = Record<string, any>;

export type FakeBrowser = {
  props: Props;
  renders: number;
  mounted: boolean;
  scripts: string[];
};

export const browsers: FakeBrowser[] = [];

export function liveBrowsers(): FakeBrowser[] {
  return browsers.filter((b) => b.mounted);
}

/** Calls one of the browser's event props the way the library does. */
export function fire(browser: FakeBrowser, prop: string, nativeEvent: Props = {}) {
  const event = { nativeEvent, preventDefault: jest.fn() };
  browser.props[prop]?.(event);
  return event;
}

const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const self = useRef<FakeBrowser | null>(null);
  if (self.current === null) {
    self.current = { props, renders: 0, mounted: true, scripts: [] };
    browsers.push(self.current);
  }
  const browser = self.current;
  browser.props = props;
  browser.renders += 1;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => browser.scripts.push(script),
  }));
  useEffect(
    () => () => {
      browser.mounted = false;
    },
    [browser],
  );
  return <View testID="webview" />;
});

export default WebView;
export { WebView };
