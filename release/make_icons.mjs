// node release/make_icons.mjs PROJECT_DIR OUT_DIR SEED
// Every icon the stores and launchers need, made from the operator's square icon with sharp, each
// image scaled once and every step worked out on the scaled copy:
// - the adaptive icon: on a flat background, its mark inside the 66 dp safe zone of the 108 dp
//   layer on the background's colour; on a gradient, the mark on the gradient drawn out over the
//   layer; a photo fills the layer, the cut said;
// - the legacy and iOS icons, opaque: a mark on transparency stands on a colour it shows against
//   (at least 3:1, as WCAG asks of graphics: white, the seed colour or black);
// - a monochrome layer for themed icons and the push client's white-on-transparent notification
//   icon, from the mark, all of its parts, found against its background and a plate it sits on;
// - the launch screen's logo, scaled once, checked against the splash's white;
// - the images' fingerprints, by which a store build knows the sample's at any size or encoding.
// An image of the operator's own (assets/adaptive-icon.png, monochrome-icon.png,
// notification-icon.png) is used as it is, checked against the safe zone. Writes
// OUT_DIR/icons.json with the warnings and the store refusals (an icon or logo that would show
// nothing, `{ file, why, fix }`); bad images: one line each on stderr, exit 2.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import sharp from 'sharp';

const { isSampleImage } = createRequire(import.meta.url)('./placeholders.js');

const [dir, out, seedHex = '#673ab7'] = process.argv.slice(2);

// Each image, the least it must measure, and whether the build cannot do without it.
const IMAGES = {
  icon: ['assets/icon.png', 1024, true],
  logo: ['assets/logo.png', 1, true],
  logo2x: ['assets/logo@2x.png', 1, false],
  logo3x: ['assets/logo@3x.png', 1, false],
  adaptive: ['assets/adaptive-icon.png', 432, false],
  monochrome: ['assets/monochrome-icon.png', 432, false],
  notification: ['assets/notification-icon.png', 96, false],
};
const LOGOS = new Set(['logo', 'logo2x', 'logo3x']);

const LAYER = 1024; // the 108 dp layer, and the size every icon is worked out at
const SAFE = Math.round((LAYER * 66) / 108);
const NOTIFICATION = 256;
// How far (in RGB) a pixel must be from a colour to stand out from it.
const APART = 48;
// What share of the layer a mark must cover to be seen in a 24 dp notification icon.
const SEEN = 0.003;
// WCAG 1.4.11: a graphic needs 3:1 against what is beside it.
const CONTRAST = 3;
// The widest the launch screens draw the logo: 240 pt at 3x on iOS (148 dp at 4x on Android).
const SPLASH_PX = 720;
// The launch screen's largest canvas: 288 dp at xxxhdpi.
const SPLASH_MAX = 1152;

/** Each image's problem, one line with its file, its size and what to do. */
async function inspect() {
  const problems = [];
  const found = {};
  for (const [name, [file, least, needed]] of Object.entries(IMAGES)) {
    const full = path.join(dir, file);
    if (!existsSync(full)) {
      if (needed) problems.push(`${file} is missing: put a PNG there (docs/release.md, "Icons")`);
      continue;
    }
    let meta;
    try {
      meta = await sharp(full).metadata();
    } catch {
      problems.push(`${file} is not an image: save it as a PNG`);
      continue;
    }
    const size = `${meta.width} × ${meta.height} px`;
    const square = `a square PNG of at least ${least} × ${least} px`;
    if (meta.format !== 'png') {
      problems.push(
        `${file} is a ${size} ${meta.format} image: save it as ${LOGOS.has(name) ? 'a PNG' : square}`,
      );
    } else if (!LOGOS.has(name) && (meta.width !== meta.height || meta.width < least)) {
      problems.push(`${file} is ${size}: it must be ${square}`);
    } else found[name] = { file, full, meta };
  }
  return { problems, found };
}

/**
 * An image's fingerprint: its colours on white, averaged into 8 × 8, with its aspect; the same
 * picture saved again, at another size or in another PNG encoding, gives nearly the same one.
 */
async function fingerprint(image) {
  const data = await sharp(image)
    .flatten({ background: '#ffffff' })
    .resize(8, 8, { fit: 'fill', kernel: 'cubic' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const { width, height } = await sharp(image).metadata();
  return `${(width / height).toFixed(3)}:${data.toString('base64')}`;
}

const hex = ([r, g, b]) =>
  `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
const rgbOf = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
const png = (image) => image.png().toBuffer();
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };
const canvas = (size, background, channels = 4) =>
  sharp({ create: { width: size, height: size, channels, background } });
const far = (data, i, [r, g, b]) =>
  Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > APART;
const rawOf = (image) => sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

/** WCAG's relative luminance of an sRGB colour, and the contrast ratio of two. */
const luminance = (rgb) => {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const contrast = (a, b) => {
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x + 0.05) / (y + 0.05);
};

/**
 * How well what shows of `data` (RGBA, what `inside(p)` holds and is opaque) stands out from
 * `behind(p)` (a colour): the share of those pixels at 3:1 or more, and the best ratio seen.
 */
function standing(data, inside, behind) {
  let all = 0;
  let apart = 0;
  let best = 1;
  for (let p = 0; p < data.length / 4; p += 1) {
    if (data[p * 4 + 3] < 128 || !inside(p)) continue;
    all += 1;
    const ratio = contrast([data[p * 4], data[p * 4 + 1], data[p * 4 + 2]], behind(p));
    if (ratio >= CONTRAST) apart += 1;
    best = Math.max(best, ratio);
  }
  return { count: all, share: all ? apart / all : 0, apart, best };
}

/** A one-channel mask of the layer (0 or 255) as a greyscale image sharp can use. */
const maskImage = (mask) =>
  sharp(Buffer.from(mask), { raw: { width: LAYER, height: LAYER, channels: 1 } });

/** `mask` shrunk by `by` pixels, so what lies along its edge (antialiasing) is left out. */
function eroded(mask, by) {
  const pass = (source, step, length) => {
    const result = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i += 1) {
      const at = step === 1 ? i % LAYER : Math.floor(i / LAYER);
      let keep = source[i];
      for (let d = -by; keep && d <= by; d += 1) {
        if (at + d < 0 || at + d >= length || !source[i + d * step]) keep = 0;
      }
      result[i] = keep;
    }
    return result;
  };
  return pass(pass(mask, 1, LAYER), LAYER, LAYER);
}

/** The most common colour among the pixels `mask` holds, by 4-bit bins, as its bin's mean. */
function dominantColour(data, mask) {
  const bins = new Map();
  for (let p = 0; p < mask.length; p += 1) {
    if (!mask[p]) continue;
    const i = p * 4;
    const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
    const bin = bins.get(key) ?? [0, 0, 0, 0];
    bin[0] += data[i];
    bin[1] += data[i + 1];
    bin[2] += data[i + 2];
    bin[3] += 1;
    bins.set(key, bin);
  }
  const [r, g, b, n] = [...bins.values()].reduce((a, c) => (c[3] > a[3] ? c : a), [0, 0, 0, 0]);
  return n ? [r / n, g / n, b / n].map(Math.round) : null;
}

/** The 4-connected parts of a mask, each a list of pixel indices, largest first. */
function components(mask) {
  const seen = new Uint8Array(mask.length);
  const parts = [];
  for (let start = 0; start < mask.length; start += 1) {
    if (!mask[start] || seen[start]) continue;
    const part = [start];
    seen[start] = 1;
    for (let at = 0; at < part.length; at += 1) {
      const p = part[at];
      const x = p % LAYER;
      for (const q of [x > 0 ? p - 1 : -1, x < LAYER - 1 ? p + 1 : -1, p - LAYER, p + LAYER]) {
        if (q >= 0 && q < mask.length && mask[q] && !seen[q]) {
          seen[q] = 1;
          part.push(q);
        }
      }
    }
    parts.push(part);
  }
  return parts.sort((a, b) => b.length - a.length);
}

/**
 * What of the icon (flat RGBA at LAYER) is its mark: what stands out from its background, or,
 * where its largest part is a plate (one colour filling most of its box) with something of
 * another colour inside it, that something, and every other part beside the plate. `content` is
 * what stands out from the background.
 */
function markOf(data, content) {
  const [largest, ...others] = components(content);
  if (!largest) return content;
  let [left, top, right, bottom] = [LAYER, LAYER, -1, -1];
  const plateMask = new Uint8Array(content.length);
  for (const p of largest) {
    plateMask[p] = 1;
    const [x, y] = [p % LAYER, Math.floor(p / LAYER)];
    [left, top, right, bottom] = [
      Math.min(left, x),
      Math.min(top, y),
      Math.max(right, x),
      Math.max(bottom, y),
    ];
  }
  const plateColour = dominantColour(data, plateMask);
  const fill = largest.length / ((right - left + 1) * (bottom - top + 1));
  const ofPlate = largest.filter((p) => !far(data, p * 4, plateColour)).length;
  if (fill < 0.75 || ofPlate < largest.length / 2) return content;
  // Inside the plate, away from its antialiased rim: what differs from the plate's colour.
  const inside = eroded(plateMask, 3);
  const mark = new Uint8Array(content.length);
  let count = 0;
  for (let p = 0; p < content.length; p += 1) {
    if (inside[p] && far(data, p * 4, plateColour)) {
      mark[p] = 255;
      count += 1;
    }
  }
  if (count < largest.length * 0.005) return content;
  // The mark's other parts (an accent beside the plate) are kept whole.
  for (const part of others) for (const p of part) mark[p] = 255;
  return mark;
}

/**
 * A smooth model of the icon's background from its edges (each channel a quadratic in x and y,
 * fitted to the middle of the four edges, where a rounded plate's corners do not reach), and how
 * far the edges stray from it: `{ at(x, y), straying, range }`.
 */
function backgroundModel(data) {
  const points = [];
  const near = LAYER * 0.55;
  for (let i = 0; i < LAYER; i += 2) {
    for (const d of [2, 5]) {
      for (const [x, y] of [
        [i, d],
        [i, LAYER - 1 - d],
        [d, i],
        [LAYER - 1 - d, i],
      ]) {
        if (Math.hypot(x - LAYER / 2, y - LAYER / 2) <= near) points.push([x, y]);
      }
    }
  }
  const terms = (x, y) => {
    const [u, v] = [x / LAYER - 0.5, y / LAYER - 0.5];
    return [1, u, v, u * u, v * v, u * v];
  };
  // Least squares by the normal equations, one solve for the three channels.
  const n = 6;
  const a = Array.from({ length: n }, () => new Array(n).fill(0));
  const b = Array.from({ length: 3 }, () => new Array(n).fill(0));
  for (const [x, y] of points) {
    const t = terms(x, y);
    const i = (y * LAYER + x) * 4;
    for (let r = 0; r < n; r += 1) {
      for (let c = 0; c < n; c += 1) a[r][c] += t[r] * t[c];
      for (let ch = 0; ch < 3; ch += 1) b[ch][r] += t[r] * data[i + ch];
    }
  }
  for (let r = 0; r < n; r += 1) a[r][r] += 1e-6;
  const solve = (rhs) => {
    const m = a.map((row, r) => [...row, rhs[r]]);
    for (let c = 0; c < n; c += 1) {
      let pivot = c;
      for (let r = c + 1; r < n; r += 1) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
      [m[c], m[pivot]] = [m[pivot], m[c]];
      for (let r = 0; r < n; r += 1) {
        if (r === c) continue;
        const f = m[r][c] / m[c][c];
        for (let k = c; k <= n; k += 1) m[r][k] -= f * m[c][k];
      }
    }
    return m.map((row, r) => row[n] / row[r]);
  };
  const coefficients = b.map(solve);
  const at = (x, y) => {
    const t = terms(x, y);
    return coefficients.map((k) =>
      Math.max(
        0,
        Math.min(
          255,
          k.reduce((sum, c, i) => sum + c * t[i], 0),
        ),
      ),
    );
  };
  const strays = points
    .map(([x, y]) => {
      const i = (y * LAYER + x) * 4;
      const m = at(x, y);
      return Math.abs(data[i] - m[0]) + Math.abs(data[i + 1] - m[1]) + Math.abs(data[i + 2] - m[2]);
    })
    .sort((p, q) => p - q);
  const corners = [
    [0, 0],
    [LAYER - 1, 0],
    [0, LAYER - 1],
    [LAYER - 1, LAYER - 1],
    [LAYER / 2, LAYER / 2],
  ].map(([x, y]) => at(x, y));
  const range = Math.max(
    ...[0, 1, 2].map(
      (ch) => Math.max(...corners.map((c) => c[ch])) - Math.min(...corners.map((c) => c[ch])),
    ),
  );
  return { at, straying: strays[Math.floor(strays.length * 0.9)], range };
}

/** How far from the middle of the layer a pixel is. */
const fromCentre = (p) =>
  Math.hypot((p % LAYER) + 0.5 - LAYER / 2, Math.floor(p / LAYER) + 0.5 - LAYER / 2);

/**
 * What of the icon touches its edge and lies wholly outside its inscribed circle: the corners
 * around a rounded plate (white or clear corners of a store icon), which no launcher shows.
 */
function cornersOf(stands) {
  const edge = [];
  const seen = new Uint8Array(stands.length);
  for (let i = 0; i < LAYER; i += 1) {
    for (const p of [i, (LAYER - 1) * LAYER + i, i * LAYER, i * LAYER + LAYER - 1]) {
      if (stands[p] && !seen[p]) {
        seen[p] = 1;
        edge.push(p);
      }
    }
  }
  for (let at = 0; at < edge.length; at += 1) {
    const p = edge[at];
    const x = p % LAYER;
    for (const q of [x > 0 && p - 1, x < LAYER - 1 && p + 1, p - LAYER, p + LAYER]) {
      if (q !== false && q >= 0 && q < stands.length && stands[q] && !seen[q]) {
        seen[q] = 1;
        edge.push(q);
      }
    }
  }
  return edge.length && edge.every((p) => fromCentre(p) > LAYER / 2) ? edge : [];
}

/** How far the shown pixels of a layer (RGBA at LAYER) reach from its middle. */
function reachOf(data) {
  let reach = 0;
  for (let p = 0; p < data.length / 4; p += 1) {
    if (data[p * 4 + 3] > 16) reach = Math.max(reach, fromCentre(p));
  }
  return reach;
}

/**
 * The colour a mark on transparency stands on: white, else the seed colour, else black, the
 * first it shows against (3:1 for most of it); null where none will do.
 */
function backgroundFor(data, shown) {
  for (const candidate of ['#ffffff', seedHex, '#000000']) {
    const rgb = rgbOf(candidate);
    const { share } = standing(data, shown, () => rgb);
    if (share >= 0.5) return candidate;
  }
  return null;
}

async function make(found) {
  const warnings = [];
  const refusals = [];
  const file = found.icon.file;
  // Scaled to the layer before anything else: an 8000 px icon costs what a 1024 px one does.
  const scaled = await png(sharp(found.icon.full).resize(LAYER, LAYER, { kernel: 'lanczos3' }));
  const raw = (await rawOf(scaled)).data;

  // A mark on transparency: the edges clear. It stands on a colour it shows against.
  let ringClear = 0;
  let ring = 0;
  for (let i = 0; i < LAYER; i += 4) {
    for (const p of [
      2 * LAYER + i,
      (LAYER - 3) * LAYER + i,
      i * LAYER + 2,
      i * LAYER + LAYER - 3,
    ]) {
      ring += 1;
      if (raw[p * 4 + 3] < 16) ringClear += 1;
    }
  }
  const onClear = ringClear / ring >= 0.6;
  let chosen = null;
  if (onClear) {
    const visible = (p) => raw[p * 4 + 3] >= 128;
    const { count } = standing(raw, visible, () => [255, 255, 255]);
    chosen = count >= SEEN * LAYER * LAYER ? backgroundFor(raw, visible) : null;
    if (!chosen) {
      refusals.push({
        file,
        why: `shows ${count ? 'nearly ' : ''}nothing: it is transparent ${count ? 'but for a few pixels' : 'throughout'}, so the launcher and iOS icons would be blank`,
        fix: 'draw the mark in it',
      });
    } else if (chosen !== '#ffffff') {
      warnings.push(
        `${file} has a light mark on transparency, which would not show on white: the launcher and iOS icons stand it on ${chosen}`,
      );
    }
  } else if ((await sharp(scaled).stats()).isOpaque === false) {
    warnings.push(
      `${file} has transparent pixels: the iOS icon and the launcher's background show them white`,
    );
  }
  const behind = chosen ?? '#ffffff';
  // Flat: what is transparent takes the colour it stands on, as the launchers and iOS show it.
  const flat = await png(sharp(scaled).flatten({ background: behind }));
  const { data } = await rawOf(flat);

  const model = backgroundModel(data);
  const kind =
    onClear || model.range <= APART / 2 ? 'flat' : model.straying <= 36 ? 'gradient' : 'photo';
  const backgroundRgb = kind === 'flat' ? (onClear ? rgbOf(behind) : model.at(LAYER / 2, 8)) : null;
  const bgAt = (p) => backgroundRgb ?? model.at(p % LAYER, Math.floor(p / LAYER));

  // What stands out from the background, the corners around a rounded plate painted over.
  const stands = new Uint8Array(LAYER * LAYER);
  if (kind !== 'photo') {
    for (let p = 0; p < stands.length; p += 1) if (far(data, p * 4, bgAt(p))) stands[p] = 1;
    for (const p of cornersOf(stands)) {
      stands[p] = 0;
      data.set(bgAt(p).map(Math.round), p * 4);
    }
  }
  const content = new Uint8Array(LAYER * LAYER);
  let contentCount = 0;
  for (let p = 0; p < content.length; p += 1) {
    if (stands[p]) {
      content[p] = 255;
      contentCount += 1;
    }
  }
  if (kind !== 'photo' && !onClear && contentCount < SEEN * content.length) {
    refusals.push({
      file,
      why: `shows nothing against its own background (${hex(bgAt((LAYER * LAYER) / 2))}), so the launcher and iOS icons would be blank`,
      fix: 'draw the mark in it',
    });
  }
  const cleaned = await png(sharp(data, { raw: { width: LAYER, height: LAYER, channels: 4 } }));

  // The foreground: on a flat background, a circle of the icon in the safe zone (the inscribed
  // one where its content fits it, a larger one where it reaches past it but not into the
  // corners, the inscribed one with a warning where it fills the corners too); on a gradient,
  // the mark alone there, on the gradient drawn out over the layer; a photo fills the layer.
  const corner = (LAYER / 2) * Math.SQRT2;
  let reach = 0;
  for (let p = 0; p < content.length; p += 1)
    if (content[p]) reach = Math.max(reach, fromCentre(p));
  let radius = LAYER / 2;
  if (kind !== 'photo' && reach > radius && reach < corner - 8) radius = Math.ceil(reach * 1.04);
  else if (kind !== 'photo' && reach > radius) {
    let cut = 0;
    for (let p = 0; p < content.length; p += 1) if (content[p] && fromCentre(p) > radius) cut += 1;
    warnings.push(
      `${file} fills its corners: the adaptive icon shows its inscribed circle, which cuts ` +
        `${Math.round((100 * cut) / contentCount)}% of what stands out from its background ` +
        '(supply assets/adaptive-icon.png to choose what shows)',
    );
  }
  const offset = Math.floor(LAYER / 2 - radius);
  const side = LAYER - 2 * offset;
  const pad = Math.max(0, -offset);
  const disc = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><circle cx="${side / 2}" cy="${side / 2}" r="${side / 2}"/></svg>`,
  );
  /** A LAYER-sized image's circle of `radius`, scaled into the safe zone of a clear layer. */
  const inSafeZone = async (image) => {
    const around = { top: pad, bottom: pad, left: pad, right: pad, background: CLEAR };
    const source = pad ? await png(sharp(image).extend(around)) : image;
    const circle = await png(
      sharp(source)
        .extract({ left: offset + pad, top: offset + pad, width: side, height: side })
        .composite([{ input: disc, blend: 'dest-in' }]),
    );
    const fitted = await png(sharp(circle).resize(SAFE, SAFE));
    return png(canvas(LAYER, CLEAR).composite([{ input: fitted }]));
  };

  const files = {};
  const adaptive = {};
  if (kind === 'flat') {
    files.foreground = ['foreground.png', await inSafeZone(cleaned)];
    adaptive.backgroundColor = hex(backgroundRgb);
  } else if (kind === 'gradient') {
    // The mark, its edges by how far they stand from the gradient; the gradient drawn out over
    // the layer in the same place, so the two meet as in the icon.
    const matte = new Uint8Array(LAYER * LAYER * 4);
    for (let p = 0; p < LAYER * LAYER; p += 1) {
      const m = bgAt(p);
      const d =
        Math.abs(data[p * 4] - m[0]) +
        Math.abs(data[p * 4 + 1] - m[1]) +
        Math.abs(data[p * 4 + 2] - m[2]);
      matte.set(data.subarray(p * 4, p * 4 + 3), p * 4);
      matte[p * 4 + 3] = Math.max(0, Math.min(255, Math.round(((d - 12) / (APART - 12)) * 255)));
    }
    files.foreground = [
      'foreground.png',
      await inSafeZone(
        await png(sharp(Buffer.from(matte), { raw: { width: LAYER, height: LAYER, channels: 4 } })),
      ),
    ];
    const scale = side / SAFE; // icon pixels per layer pixel
    const behindLayer = new Uint8Array(LAYER * LAYER * 3);
    for (let y = 0; y < LAYER; y += 1) {
      for (let x = 0; x < LAYER; x += 1) {
        const [u, v] = [
          offset + (x - (LAYER - SAFE) / 2) * scale,
          offset + (y - (LAYER - SAFE) / 2) * scale,
        ];
        behindLayer.set(model.at(u, v), (y * LAYER + x) * 3);
      }
    }
    files.background = [
      'background.png',
      await png(
        sharp(Buffer.from(behindLayer), { raw: { width: LAYER, height: LAYER, channels: 3 } }),
      ),
    ];
    adaptive.backgroundColor = hex(model.at(LAYER / 2, LAYER / 2));
  } else {
    files.foreground = ['foreground.png', cleaned];
    const { channels } = await sharp(cleaned).stats();
    adaptive.backgroundColor = hex(channels.slice(0, 3).map((c) => c.mean));
    warnings.push(
      `${file} is a picture with no one background: the adaptive icon fills its layer with it, and ` +
        'launchers show its middle two thirds (72 of its 108 dp; a sixth of each side is cut) ' +
        '(supply assets/adaptive-icon.png to choose what shows)',
    );
  }
  // The legacy and iOS icons, opaque, as the launchers and the App Store show them.
  files.legacy = ['legacy.png', await png(sharp(cleaned).removeAlpha())];

  // The mark, white on clear, for the themed and the notification icon.
  const mark = kind === 'photo' ? new Uint8Array(LAYER * LAYER) : markOf(data, content);
  let shown = 0;
  for (const v of mark) if (v) shown += 1;
  const silhouette = await png(
    canvas(LAYER, '#ffffff', 3).joinChannel(await maskImage(mark).png().toBuffer()),
  );
  const hasMark = shown / mark.length >= SEEN;
  if (!found.monochrome && hasMark) {
    files.monochrome = ['monochrome.png', await inSafeZone(silhouette)];
  }
  if (!found.notification && hasMark) {
    const inner = Math.round(NOTIFICATION * 0.84);
    const trimmed = await png(sharp(silhouette).trim());
    const fitted = await png(
      sharp(trimmed).resize(inner, inner, { fit: 'contain', background: CLEAR }),
    );
    files.notification = [
      'notification.png',
      await png(canvas(NOTIFICATION, CLEAR).composite([{ input: fitted }])),
    ];
  }
  if (!hasMark && (!found.monochrome || !found.notification)) {
    const why =
      kind === 'photo'
        ? 'is a picture with no mark to tell from it'
        : `shows too little against its background (${hex(bgAt((LAYER * LAYER) / 2))})`;
    warnings.push(
      `${file} ${why}, so the build makes no themed or notification icon from it: supply ` +
        'assets/monochrome-icon.png and assets/notification-icon.png',
    );
  }
  return { files, adaptive, kind, warnings, refusals };
}

/** The operator's own layers, checked against the 66 dp safe zone of the 108 dp layer. */
async function ownLayers(found) {
  const warnings = [];
  for (const name of ['adaptive', 'monochrome']) {
    if (!found[name]) continue;
    const { data } = await rawOf(await png(sharp(found[name].full).resize(LAYER, LAYER)));
    // A foreground opaque to its edges is full-bleed art, whose cut is the operator's choice.
    if (
      name === 'adaptive' &&
      [0, LAYER - 1, LAYER * (LAYER - 1)].every((p) => data[p * 4 + 3] > 250)
    )
      continue;
    const reach = reachOf(data);
    if (reach > SAFE / 2 + 4) {
      warnings.push(
        `${found[name].file} reaches ${Math.round((reach / (LAYER / 2)) * 54)} dp from its middle, past the 33 dp of the 66 dp ` +
          'safe zone: launchers may cut what lies outside it (keep the mark within the circle of the middle 61%)',
      );
    }
  }
  return warnings;
}

/**
 * The launch screen's logo: the largest of logo.png, logo@2x.png and logo@3x.png, scaled once to
 * the widest the launch screens draw; checked against the splash's white and for its size.
 */
async function splashLogo(found) {
  const source = found.logo3x ?? found.logo2x ?? found.logo;
  const warnings = [];
  const refusals = [];
  const { width, height } = source.meta;
  const scale = Math.min(1, SPLASH_MAX / Math.max(width, height));
  const splash = await png(
    sharp(source.full).resize(Math.round(width * scale), Math.round(height * scale)),
  );
  const { data } = await rawOf(splash);
  const visible = standing(
    data,
    () => true,
    () => [255, 255, 255],
  );
  if (visible.apart < 16 || visible.share < 0.05) {
    refusals.push({
      file: source.file,
      why: `shows nothing on the splash's white (${visible.count ? `its pixels stand at most ${visible.best.toFixed(1)}:1 from white, under the 3:1 a graphic needs` : 'it is transparent throughout'})`,
      fix: 'draw the logo in a darker colour, or give it an outline',
    });
  }
  // The sample's own logo is refused by store builds anyway; its size is not said every build.
  const sample = isSampleImage(found.logo.file, await fingerprint(found.logo.full));
  if (width < SPLASH_PX && !sample) {
    warnings.push(
      `${source.file} is ${width} px wide: the launch screen shows it 240 pt wide, ${SPLASH_PX} px on the densest phones, so it is upscaled ${(SPLASH_PX / width).toFixed(1)} times and blurred; give it at least ${SPLASH_PX} px (as assets/logo@3x.png, beside logo.png, to keep the app's splash at logo.png's size)`,
    );
  }
  return { splash, warnings, refusals };
}

const { problems, found } = await inspect();
if (problems.length) {
  process.stderr.write(
    `Kovra: the app's icons cannot be made:\n${problems.map((p) => `  ${p}`).join('\n')}\n`,
  );
  process.exit(2);
}
const icon = await make(found);
const logo = await splashLogo(found);
const files = { ...icon.files, splash: ['splash.png', logo.splash] };
const rel = (name) => `./${path.relative(dir, path.join(out, name)).split(path.sep).join('/')}`;
const own = (name) => found[name] && `./${found[name].file}`;
const made = (name) => files[name] && rel(files[name][0]);
const manifest = {
  backgroundColor: icon.adaptive.backgroundColor,
  backgroundImage: found.adaptive ? null : (made('background') ?? null),
  legacy: made('legacy'),
  ios: made('legacy'),
  foreground: own('adaptive') ?? made('foreground'),
  foregroundKind: found.adaptive ? 'own' : icon.kind,
  monochrome: own('monochrome') ?? made('monochrome') ?? null,
  notification: own('notification') ?? made('notification') ?? null,
  splash: made('splash'),
  fingerprints: {
    [found.icon.file]: await fingerprint(found.icon.full),
    [found.logo.file]: await fingerprint(found.logo.full),
  },
  warnings: [...icon.warnings, ...(await ownLayers(found)), ...logo.warnings],
  refusals: [...icon.refusals, ...logo.refusals],
};
// Written aside and renamed in, so builds started together never read half a set.
const aside = `${out}.${process.pid}`;
mkdirSync(aside, { recursive: true });
for (const [name, bytes] of Object.values(files)) writeFileSync(path.join(aside, name), bytes);
writeFileSync(path.join(aside, 'icons.json'), `${JSON.stringify(manifest, null, 2)}\n`);
try {
  renameSync(aside, out);
} catch {
  rmSync(aside, { recursive: true, force: true }); // another build got there first
}
