// What the project's sample settings and images look like, so that store builds and the site
// check can tell an operator's own from what came with the project. Build-time only: the app
// never imports it.

/** The settings only the operator can give; the title and the seed are the app's own. */
export const OPERATOR_SETTINGS = [
  'EXPO_PUBLIC_SITE_ORIGIN',
  'EXPO_PUBLIC_STYLESHEET_URL',
  'EXPO_PUBLIC_PUSH_APP_ID',
  'EXPO_PUBLIC_ANDROID_PACKAGE',
  'EXPO_PUBLIC_IOS_BUNDLE_ID',
] as const;

export type OperatorSetting = (typeof OPERATOR_SETTINGS)[number];

/** The sample images, by the SHA-256 of their bytes; a file with other bytes is the operator's. */
export const SAMPLE_IMAGES: Record<string, string> = {
  'assets/logo.png': 'b413911aa83fce16e8379bd707bfcc9e175af0bbe860b4f0cb6d43193d833d45',
  'assets/icon.png': '413831095a7094081c8bf9689676f0b10961a8cd06ba8ae908e4759256582442',
};

// Names no operator's site can have: RFC 2606's example domains and reserved top-level names,
// and RFC 6761's localhost.
const EXAMPLE_DOMAINS = ['example.com', 'example.net', 'example.org'];
const RESERVED_NAMES = ['example', 'test', 'invalid', 'localhost'];

/** Whether a host name is one of the names reserved for examples, tests and local use. */
export function isPlaceholderHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  const within = (name: string) => host === name || host.endsWith(`.${name}`);
  return EXAMPLE_DOMAINS.some(within) || RESERVED_NAMES.some(within);
}

const hostOf = (address: string) => /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(address)?.[1] ?? '';

/** Why a setting's value is not the operator's own (unset or a sample), or null when it is. */
export function placeholderReason(name: OperatorSetting, value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return 'is not set';
  switch (name) {
    case 'EXPO_PUBLIC_SITE_ORIGIN':
    case 'EXPO_PUBLIC_STYLESHEET_URL': {
      const host = hostOf(value);
      return isPlaceholderHost(host) ? `is ${value}: ${host} is reserved for examples` : null;
    }
    case 'EXPO_PUBLIC_PUSH_APP_ID':
      return /^[0-]+$/.test(value) ? 'is the all-zero sample id' : null;
    default:
      return /^com\.example\./i.test(value) ? `is ${value}, the sample's identifier` : null;
  }
}

/** Whether an image's SHA-256 (hex) is that of the sample image at `file`. */
export const isSampleImage = (file: string, sha256: string) => SAMPLE_IMAGES[file] === sha256;
