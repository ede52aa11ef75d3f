import { Asset } from 'expo-asset';

export const logo = require('../assets/logo.png');

// The asset's own pixel size, known on every platform without loading the image.
const { width, height } = Asset.fromModule(logo);
if (!width || !height) throw new Error('assets/logo.png must be an image with a size');
export const logoSize = { width, height };

/**
 * Fills a box of the given size at natural size, scaled down only when larger ("center" alone
 * does not scale down on the web).
 */
export function scaleDownMode(box: number): 'center' | 'contain' {
  return logoSize.width > box || logoSize.height > box ? 'contain' : 'center';
}
