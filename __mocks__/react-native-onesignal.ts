// Fake push client: records calls in order; the test settles the permission prompt.
export const calls: string[] = [];

/**
 * Holds the callbacks of the newest permission request. It is null until a request is made, and
 * settling the prompt then does nothing.
 */
let settle: { resolve(value: unknown): void; reject(error: unknown): void } | null = null;

export const permissionPrompt = {
  resolve: (value: unknown) => settle?.resolve(value),
  reject: (error: unknown) => settle?.reject(error),
};

export enum LogLevel {
  None = 0,
  Fatal = 1,
  Error = 2,
  Warn = 3,
  Info = 4,
  Debug = 5,
  Verbose = 6,
}

export const OneSignal = {
  initialize: (appId: string) => calls.push(`initialize(${appId})`),
  Debug: {
    setLogLevel: (level: LogLevel) => calls.push(`setLogLevel(${level})`),
    setAlertLevel: (level: LogLevel) => calls.push(`setAlertLevel(${level})`),
  },
  Notifications: {
    requestPermission: (fallbackToSettings: boolean) => {
      calls.push(`requestPermission(${fallbackToSettings})`);
      return new Promise((resolve, reject) => {
        // The promise body runs at once, so the prompt can be settled as soon as the call returns.
        // A second request replaces this pair, leaving the first promise pending.
        settle = { resolve, reject };
      });
    },
  },
};
