// What the project's sample settings and images are, and what no store build may carry: so that
// store builds, the release check, the site check and the preview tell an operator's own from what
// came with the project, and a public site from one only this machine or a private network knows.
// Build time only: the app never loads it.
const { Buffer } = require('node:buffer');
const { parse } = require('tldts');

/** The settings only the operator can give; the title and the seed are the app's own. */
const OPERATOR_SETTINGS = [
  'EXPO_PUBLIC_SITE_ORIGIN',
  'EXPO_PUBLIC_STYLESHEET_URL',
  'EXPO_PUBLIC_PUSH_APP_ID',
  'EXPO_PUBLIC_ANDROID_PACKAGE',
  'EXPO_PUBLIC_IOS_BUNDLE_ID',
];

/** The settings whose address a store build must find on the public web, over https. */
const SITE_SETTINGS = ['EXPO_PUBLIC_SITE_ORIGIN', 'EXPO_PUBLIC_STYLESHEET_URL'];

// Names no operator's site can have: RFC 2606's example domains and reserved top-level names.
const EXAMPLE_DOMAINS = ['example.com', 'example.net', 'example.org'];
const RESERVED_NAMES = ['example', 'test', 'invalid'];
// Names only this machine knows (RFC 6761), and names of private networks: .local and .home.arpa
// (RFC 6762, RFC 8375), .internal (ICANN, 2024), and those RFC 6762's appendix G lists as used
// privately, with .localdomain; besides them, any name under no public suffix.
const THIS_MACHINE = ['localhost'];
const PRIVATE = ['local', 'home.arpa', 'internal', 'lan', 'home', 'corp', 'intranet', 'private'];
const PRIVATE_TOO = [...PRIVATE, 'localdomain'];

/**
 * The sample images, by their fingerprints (release/make_icons.mjs: the aspect and 8 × 8 colours
 * on white), so a copy at another size, saved again or stripped of its metadata is still the
 * sample.
 */
const SAMPLE_IMAGES = {
  'assets/logo.png':
    '1.000:u6febEG5YzW2ZTi2ZTi2YjO1bEG5u6febEG5ZDa2gFvDdUy+dU2+lHXNZTe2a0C5Zji2ZDa2v63hspzb0cTpuKPdZji2Zji2Zzq3YzW1v6zh////zLzmZTe2Zjm2Zzq3Zzq3ZDa1wK7h2c7t3tXwgFrDZDa2Zzq3Zji2ZDa2wa/in4PRpozV2MztbEG5ZTe2bEG5ZDa2gFvDeFC/aT24lHTMaj25a0C5u6febEG5YzW2ZTi2Zjm3YjO1bEG5u6fe',
  'assets/icon.png':
    '1.000:u6ffbUG6ZDW2ZTi2ZTi2YjS1bUG6u6ffbEG5ZDa2gFvDdUy+dU2+lHXNZTe2bEG5Zjm2ZDa2v63hs53b0cTpuKPdZji2Zji2Zzq3YzW1v6zh////zLznZTe2Zjm2Zzq3Zzq3ZDa1wK7h2s/u3tXwgFrDZDa2Zzq3Zjm2ZDa2wa/ioITRpozV2MztbEG5ZTe2bEG5ZDa2gFvDd0+/aT24lHTMaj24bEC5u6ffbUG6ZDW2ZTi2Zjm3YjO1bEG5u6ff',
};

/** Whether an image's fingerprint is, within what rescaling and saving change, the sample's. */
function isSampleImage(file, print) {
  const sample = SAMPLE_IMAGES[file];
  if (!sample?.includes(':') || !print) return false;
  const [aspect, colours] = print.split(':');
  const [sampleAspect, sampleColours] = sample.split(':');
  if (Math.abs(Number(aspect) - Number(sampleAspect)) > 0.01) return false;
  const [a, b] = [colours, sampleColours].map((c) => Buffer.from(c, 'base64'));
  if (a.length !== b.length) return false;
  let apart = 0;
  for (let i = 0; i < a.length; i += 1) apart += Math.abs(a[i] - b[i]);
  return apart / a.length < 6;
}

const bare = (hostname) =>
  hostname
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[|\]$/g, '');
const within = (host, name) => host === name || host.endsWith(`.${name}`);

/** Whether a host name is one of the names reserved for examples and tests. */
function isPlaceholderHost(hostname) {
  const host = bare(hostname);
  return (
    EXAMPLE_DOMAINS.some((n) => within(host, n)) || RESERVED_NAMES.some((n) => within(host, n))
  );
}

const hostOf = (address) => /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(address)?.[1] ?? '';

/** Why a setting's value is not the operator's own (unset or a sample), or null when it is. */
function placeholderReason(name, value) {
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

/**
 * Why an address setting cannot ship in a store build, or null: http (which release builds refuse
 * as cleartext), an IP address, or a name that only this machine or a private network knows; each
 * with its true reason. Readers' phones reach none of them, and no public certificate names them.
 */
function publicSiteReason(value) {
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const host = bare(url.hostname);
  if (url.protocol !== 'https:')
    return `is ${value}: store builds refuse ${url.protocol} addresses`;
  if (host.includes(':')) {
    return `is ${value}: an IPv6 address, not a name readers' phones can trust`;
  }
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) {
    return `is ${value}: an IPv4 address, not a name readers' phones can trust`;
  }
  if (THIS_MACHINE.some((n) => within(host, n))) {
    return `is ${value}: ${host} is known only on this machine`;
  }
  const privately = PRIVATE_TOO.find((n) => within(host, n));
  if (privately || !parse(host).isIcann) {
    const suffix = privately ?? host.split('.').at(-1);
    return `is ${value}: ${host} is a name of a private network (.${suffix}), which no public certificate names`;
  }
  return null;
}

/** A warning for an Android package name with capitals, or null: permanent, and lower case by convention. */
function androidPackageWarning(value) {
  if (!value || value === value.toLowerCase()) return null;
  return (
    `EXPO_PUBLIC_ANDROID_PACKAGE is ${value}: a Play package name is permanent once published, ` +
    `and lower case by convention (${value.toLowerCase()})`
  );
}

module.exports = {
  OPERATOR_SETTINGS,
  SITE_SETTINGS,
  androidPackageWarning,
  isPlaceholderHost,
  isSampleImage,
  placeholderReason,
  publicSiteReason,
};
