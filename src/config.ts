// Every build setting of the app. EXPO_PUBLIC_* overrides are inlined by the bundler, so each
// value is fixed when the app is built; app.config.ts runs the same checks so a bad value stops
// `expo export`, `expo prebuild` and device builds before anything is produced.

export type Config = {
  /** Scheme and host of the operator's site, no path and no trailing slash. */
  siteOrigin: string;
  /** Stylesheet added to every page the home screen loads. */
  stylesheetUrl: string;
  /** OneSignal application identifier, canonical lower-case UUID. */
  pushAppId: string;
  title: string;
  /** ARGB seed of the Material 3 colour scheme. */
  seedColor: number;
  androidPackage: string;
  iosBundleId: string;
};

export type BuildEnv = {
  EXPO_PUBLIC_SITE_ORIGIN?: string;
  EXPO_PUBLIC_STYLESHEET_URL?: string;
  EXPO_PUBLIC_PUSH_APP_ID?: string;
  EXPO_PUBLIC_APP_TITLE?: string;
  EXPO_PUBLIC_SEED_COLOR?: string;
  EXPO_PUBLIC_ANDROID_PACKAGE?: string;
  EXPO_PUBLIC_IOS_BUNDLE_ID?: string;
  /** "1" only in the local web preview: lets the two addresses use http on localhost. */
  EXPO_PUBLIC_PREVIEW?: string;
  /** "none" only in a web preview given no stylesheet: the preview's app adds none. */
  EXPO_PUBLIC_PREVIEW_STYLESHEET?: string;
};

/** What the stores show and count; read at build time only, never by the app. */
export type Versions = {
  /** The version the stores show; unset, app.json's. */
  version?: string;
  /** Android's versionCode and iOS's buildNumber; unset, the build's own. */
  buildNumber?: number;
};

export type VersionEnv = { KOVRA_VERSION?: string; KOVRA_BUILD_NUMBER?: string };

/** What an iOS store build needs of the operator's Apple account; read at build time only. */
export type AppleSettings = {
  /** The team that signs the app and its push extension; unset, chosen in Xcode or by EAS. */
  teamId?: string;
  /** Whether the app claims the iPad (App Review then tests it there); a phone app does not. */
  tablet: boolean;
};

export type AppleEnv = { KOVRA_IOS_TEAM_ID?: string; KOVRA_IOS_TABLET?: string };

export const paths = {
  start: '/',
  // The Arabic for "the search", already percent-encoded; used exactly as written.
  search: '/%D8%A7%D9%84%D8%A8%D8%AD%D8%AB/',
  terms: '/terms-conditions',
  privacy: '/privacy-policy',
} as const;

export const STYLESHEET_PATH = '/brisko/webview.css';

const defaults = {
  siteOrigin: 'https://www.example.com',
  stylesheetUrl: `https://cdn.example.net${STYLESHEET_PATH}`,
  pushAppId: '00000000-0000-0000-0000-000000000000',
  title: 'Kovra',
  seedColor: '#673AB7',
  androidPackage: 'com.example.kovra',
  iosBundleId: 'com.example.kovra',
};

// A name, or an IP address (an IPv6 one in brackets), which only store builds refuse.
const HOST =
  '(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\\[[0-9a-f:.]+\\])(?::\\d{1,5})?';
const LOCAL_HOST = '(?:localhost|127\\.0\\.0\\.1)(?::\\d{1,5})?';
// The preview serves its stylesheet under the app's own path, beside the site.
const LOCAL_PREFIX = '(?:/[a-z0-9_-]+)*';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Android's application id is a Java package name: letters, digits and _, each part starting with
// a letter and no part a word Java keeps for itself.
const ANDROID_ID = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;
const JAVA_WORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);
// Apple takes letters, digits, hyphens and periods, and the first a letter or a digit.
const IOS_ID = /^[a-z0-9][a-z0-9-]*(\.[a-z0-9-]+)+$/i;

/** Both stores cut an app's name at this length; the home-screen label may be longer. */
export const STORE_NAME_LENGTH = 30;

function fail(name: string, value: string, expected: string): never {
  throw new Error(`Invalid build setting ${name}=${JSON.stringify(value)}: expected ${expected}`);
}

/** For a host written in letters outside ASCII: its punycode form, which the setting needs. */
function punycodeHint(value: string): string {
  if (/^[\x00-\x7f]*$/.test(value)) return '';
  let ascii = '';
  try {
    ascii = new URL(value).host;
  } catch {
    // no address at all: the general hint is all there is
  }
  const example = ascii.startsWith('xn--') || ascii.includes('.xn--') ? ` (here ${ascii})` : '';
  return `; write a host with letters outside ASCII in its punycode form${example}`;
}

/** A port outside 1–65535 no connection can use, whatever the address's form says. */
function portProblem(name: string, value: string): void {
  const port = /^[a-z]+:\/\/[^/]*?:(\d+)(?:\/|$)/i.exec(value)?.[1];
  if (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535)) {
    fail(name, value, `a port from 1 to 65535, not ${port}`);
  }
}

function origin(name: string, value: string, preview: boolean): string {
  const https = new RegExp(`^https://${HOST}$`, 'i');
  const local = new RegExp(`^http://${LOCAL_HOST}$`, 'i');
  portProblem(name, value);
  if (https.test(value) || (preview && local.test(value))) return value;
  return fail(
    name,
    value,
    'an https origin such as https://www.example.com, with no path or trailing slash' +
      punycodeHint(value),
  );
}

function stylesheet(name: string, value: string, preview: boolean): string {
  const path = STYLESHEET_PATH.replace(/\./g, '\\.');
  const https = new RegExp(`^https://${HOST}${path}$`, 'i');
  const local = new RegExp(`^http://${LOCAL_HOST}${LOCAL_PREFIX}${path}$`, 'i');
  portProblem(name, value);
  if (https.test(value) || (preview && local.test(value))) return value;
  return fail(
    name,
    value,
    `an https address whose path is ${STYLESHEET_PATH}` + punycodeHint(value),
  );
}

function pattern(name: string, value: string, re: RegExp, expected: string): string {
  return re.test(value) ? value : fail(name, value, expected);
}

function androidId(name: string, value: string): string {
  pattern(name, value, ANDROID_ID, 'a Java package name such as com.yourshop.app');
  const word = value.split('.').find((part) => JAVA_WORDS.has(part));
  return word === undefined
    ? value
    : fail(name, value, `no part that Java keeps for itself ("${word}")`);
}

function seed(name: string, value: string): number {
  if (!/^#[0-9a-f]{6}$/i.test(value)) {
    // In a .env file an unquoted # starts a comment, which leaves the value empty.
    const quote = value === '' ? `; in a .env file quote it: ${name}="#673AB7"` : '';
    fail(name, value, `a colour written as #RRGGBB${quote}`);
  }
  return (0xff000000 | parseInt(value.slice(1), 16)) >>> 0;
}

type SiteEnv = Pick<
  BuildEnv,
  'EXPO_PUBLIC_SITE_ORIGIN' | 'EXPO_PUBLIC_STYLESHEET_URL' | 'EXPO_PUBLIC_PREVIEW'
>;

/** The site and stylesheet settings alone, checked as readConfig checks them. */
export function readSite(env: SiteEnv): Pick<Config, 'siteOrigin' | 'stylesheetUrl'> {
  const preview = env.EXPO_PUBLIC_PREVIEW === '1';
  return {
    siteOrigin: origin(
      'EXPO_PUBLIC_SITE_ORIGIN',
      env.EXPO_PUBLIC_SITE_ORIGIN ?? defaults.siteOrigin,
      preview,
    ),
    stylesheetUrl: stylesheet(
      'EXPO_PUBLIC_STYLESHEET_URL',
      env.EXPO_PUBLIC_STYLESHEET_URL ?? defaults.stylesheetUrl,
      preview,
    ),
  };
}

/** Reads and checks the settings; throws with the setting's name and value on the first bad one. */
export function readConfig(env: BuildEnv): Config {
  const title = env.EXPO_PUBLIC_APP_TITLE ?? defaults.title;
  if (title.trim() === '') fail('EXPO_PUBLIC_APP_TITLE', title, 'a non-empty name');
  return {
    ...readSite(env),
    pushAppId: pattern(
      'EXPO_PUBLIC_PUSH_APP_ID',
      env.EXPO_PUBLIC_PUSH_APP_ID ?? defaults.pushAppId,
      UUID,
      'a lower-case UUID such as 0f8fad5b-d9cb-469f-a165-70867728950e',
    ),
    title,
    seedColor: seed('EXPO_PUBLIC_SEED_COLOR', env.EXPO_PUBLIC_SEED_COLOR ?? defaults.seedColor),
    androidPackage: androidId(
      'EXPO_PUBLIC_ANDROID_PACKAGE',
      env.EXPO_PUBLIC_ANDROID_PACKAGE ?? defaults.androidPackage,
    ),
    iosBundleId: pattern(
      'EXPO_PUBLIC_IOS_BUNDLE_ID',
      env.EXPO_PUBLIC_IOS_BUNDLE_ID ?? defaults.iosBundleId,
      IOS_ID,
      'letters, digits, hyphens and periods in two or more parts, starting with a letter or a digit, such as com.yourshop.app',
    ),
  };
}

/** A warning for a title the stores would cut, or null: not refused, as the label may be longer. */
export function titleWarning(title: string): string | null {
  if ([...title].length <= STORE_NAME_LENGTH) return null;
  return (
    `EXPO_PUBLIC_APP_TITLE is ${[...title].length} characters: both stores cut an app's name ` +
    `at ${STORE_NAME_LENGTH} (the home-screen label may be longer)`
  );
}

/** The store version and build number, checked as the settings are; unset ones stay unset. */
export function readVersions(env: VersionEnv): Versions {
  const { KOVRA_VERSION: version, KOVRA_BUILD_NUMBER: build } = env;
  // Apple takes one to three numbers; Play's highest version code is 2100000000.
  if (version !== undefined && !/^\d{1,9}(\.\d{1,9}){0,2}$/.test(version)) {
    fail('KOVRA_VERSION', version, 'one to three numbers joined by dots, such as 1.4.2');
  }
  if (build !== undefined && !(/^[1-9]\d{0,9}$/.test(build) && Number(build) <= 2_100_000_000)) {
    fail('KOVRA_BUILD_NUMBER', build, 'a whole number from 1 to 2100000000');
  }
  return { version, buildNumber: build === undefined ? undefined : Number(build) };
}

/** Whether the app adds its stylesheet: always, but in a web preview that was given none. */
export function readAddsStylesheet(env: BuildEnv): boolean {
  const value = env.EXPO_PUBLIC_PREVIEW_STYLESHEET;
  if (value === undefined) return true;
  if (value !== 'none' || env.EXPO_PUBLIC_PREVIEW !== '1') {
    fail('EXPO_PUBLIC_PREVIEW_STYLESHEET', value, 'nothing, or "none" in the web preview alone');
  }
  return false;
}

/** The Apple settings, checked as the settings are. */
export function readAppleSettings(env: AppleEnv): AppleSettings {
  const { KOVRA_IOS_TEAM_ID: teamId, KOVRA_IOS_TABLET: tablet } = env;
  if (teamId !== undefined && !/^[A-Z0-9]{10}$/.test(teamId)) {
    fail(
      'KOVRA_IOS_TEAM_ID',
      teamId,
      'an Apple team id: ten capital letters and digits, such as A1B2C3D4E5',
    );
  }
  if (tablet !== undefined && !['0', '1'].includes(tablet)) {
    fail('KOVRA_IOS_TABLET', tablet, '1 to claim the iPad, or 0');
  }
  return { teamId, tablet: tablet === '1' };
}

// Spelled out one by one: the bundler only inlines literal process.env.EXPO_PUBLIC_* reads.
export const config: Config = readConfig({
  EXPO_PUBLIC_SITE_ORIGIN: process.env.EXPO_PUBLIC_SITE_ORIGIN,
  EXPO_PUBLIC_STYLESHEET_URL: process.env.EXPO_PUBLIC_STYLESHEET_URL,
  EXPO_PUBLIC_PUSH_APP_ID: process.env.EXPO_PUBLIC_PUSH_APP_ID,
  EXPO_PUBLIC_APP_TITLE: process.env.EXPO_PUBLIC_APP_TITLE,
  EXPO_PUBLIC_SEED_COLOR: process.env.EXPO_PUBLIC_SEED_COLOR,
  EXPO_PUBLIC_ANDROID_PACKAGE: process.env.EXPO_PUBLIC_ANDROID_PACKAGE,
  EXPO_PUBLIC_IOS_BUNDLE_ID: process.env.EXPO_PUBLIC_IOS_BUNDLE_ID,
  EXPO_PUBLIC_PREVIEW: process.env.EXPO_PUBLIC_PREVIEW,
});

export const siteUrl = (path: string) => config.siteOrigin + path;

export const addsStylesheet = readAddsStylesheet({
  EXPO_PUBLIC_PREVIEW: process.env.EXPO_PUBLIC_PREVIEW,
  EXPO_PUBLIC_PREVIEW_STYLESHEET: process.env.EXPO_PUBLIC_PREVIEW_STYLESHEET,
});
