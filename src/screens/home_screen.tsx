import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { config, paths, siteUrl } from '../config';
import { RichBrowser, type LoadedPage } from '../platform/browser';
import { stylesheetScript } from '../stylesheet_script';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { PageFrame } from '../widgets/page_frame';

const START_URL = siteUrl(paths.start);
const STYLESHEET_SCRIPT = stylesheetScript(config.stylesheetUrl);

/** The site's start page with a loading indicator; the stylesheet is added after every load. */
export function HomeScreen() {
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState(0);

  // Stable callbacks keep the memoised browser from redrawing with the indicator.
  const onLoadStart = useCallback(() => setIsLoading(true), []);
  const onLoadStop = useCallback((page: LoadedPage) => {
    setIsLoading(false);
    // Fired and forgotten, whatever page it was.
    page.evaluate(STYLESHEET_SCRIPT);
  }, []);
  const onProgress = useCallback((percent: number) => setProgress(percent / 100), []);

  return (
    <PageFrame>
      <View style={styles.body}>
        <RichBrowser
          uri={START_URL}
          onLoadStart={onLoadStart}
          onLoadStop={onLoadStop}
          onProgress={onProgress}
        />
        <LoadingIndicator isLoading={isLoading} progress={progress} />
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
