import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { paths, siteUrl } from './config';

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  WebView: { url: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Every move replaces the current page, so the stack only ever holds one and the system back
 * action leaves the app.
 */
export function usePageMoves() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useMemo(
    () => ({
      toHome: () => navigation.replace('Home'),
      toWebPage: (url: string) => navigation.replace('WebView', { url }),
      toSearch: () => navigation.replace('WebView', { url: siteUrl(paths.search) }),
    }),
    [navigation],
  );
}
