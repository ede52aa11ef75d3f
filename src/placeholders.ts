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

/**
 * The sample images, by the SHA-256 of their decoded pixels (as release/make_icons.mjs hashes
 * them), so a copy stripped of its metadata or saved again is still the sample.
 */
export const SAMPLE_IMAGES: Record<string, string> = {
  'assets/logo.png': 'a0f529c7ce3950ba5dc9bd61f524722143de8cffeb46d1b90293eac36ad3a106',
  'assets/icon.png': '1120b80305acfa1d616a93a87af3574820fda3d0ccf0e59ab9f64e54a117ad20',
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

/** Whether an image's pixel hash (hex) is that of the sample image at `file`. */
export const isSampleImage = (file: string, pixels: string) => SAMPLE_IMAGES[file] === pixels;

/** The settings whose address a store build must find on the public web, over https. */
export const SITE_SETTINGS = ['EXPO_PUBLIC_SITE_ORIGIN', 'EXPO_PUBLIC_STYLESHEET_URL'] as const;

/**
 * Why an address setting cannot ship in a store build, or null: http (which release builds refuse
 * as cleartext), an IP address, or a name that only this machine or its local network knows
 * (localhost, .localhost, .local). Readers' phones reach none of them.
 */
export function publicSiteReason(value: string | undefined): string | null {
  if (!value) return null;
  const url = (() => {
    try {
      return new URL(value);
    } catch {
      return null;
    }
  })();
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (url.protocol !== 'https:')
    return `is ${value}: store builds refuse ${url.protocol} addresses`;
  if (/^\[.*\]$/.test(host) || /^\d{1,3}(\.\d{1,3}){3}$/.test(host)) {
    return `is ${value}: an IP address, not a name readers' phones can trust`;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) {
    return `is ${value}: ${host} is known only on this machine or its local network`;
  }
  return null;
}
