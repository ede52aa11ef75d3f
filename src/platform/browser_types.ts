/** The page a browser has just finished loading. */
export type LoadedPage = { evaluate(script: string): void };

export type RichBrowserProps = {
  uri: string;
  onLoadStart(): void;
  onLoadStop(page: LoadedPage): void;
  /** Whole percent, 0 to 100. */
  onProgress(percent: number): void;
};

export type BasicBrowserProps = { uri: string };
