// node release/make_icons.mjs PROJECT_DIR OUT_DIR
// Every icon the stores and launchers need, made from the operator's square icon with sharp:
// the adaptive icon's foreground (what stands out from the icon's background, whole inside the
// 66 dp safe zone of the 108 dp layer) and background colour, a monochrome layer for themed icons
// and the push client's white-on-transparent notification icon (the icon's mark, found by
// contrast with its background and with a plate it sits on), and an opaque 1024 px iOS icon. An
// image of the operator's own (assets/adaptive-icon.png, monochrome-icon.png,
// notification-icon.png) is used as it is instead. It also hashes the decoded pixels of the
// images a store build must not ship as the sample's. Writes OUT_DIR/icons.json; bad images: one
// line each on stderr, exit 2.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const [dir, out] = process.argv.slice(2);

// Each image, the least it must measure, and whether the build cannot do without it.
const IMAGES = {
  icon: ['assets/icon.png', 1024, true],
  logo: ['assets/logo.png', 1, true],
  adaptive: ['assets/adaptive-icon.png', 432, false],
  monochrome: ['assets/monochrome-icon.png', 432, false],
  notification: ['assets/notification-icon.png', 96, false],
};
// The images whose pixels are compared with the sample's; a larger one cannot be the sample.
const HASHED = ['icon', 'logo'];
const HASHED_UP_TO = 4096;

const LAYER = 1024; // the 108 dp layer, and the size every icon is worked out at
const SAFE = Math.round((LAYER * 66) / 108);
const NOTIFICATION = 256;
// How far (in RGB) a pixel must be from a colour to stand out from it.
const APART = 48;
// What share of the layer a mark must cover to be seen in a 24 dp notification icon.
const SEEN = 0.003;

/** Each image's problem, one line with its file, its size and what to do. */
async function inspect() {
  const problems = [];
  const found = {};
  for (const [name, [file, least, needed]] of Object.entries(IMAGES)) {
    const full = path.join(dir, file);
    if (!existsSync(full)) {
      if (needed) problems.push(`${file} is missing: put a PNG there (README, "Icons")`);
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
        `${file} is a ${size} ${meta.format} image: save it as ${name === 'logo' ? 'a PNG' : square}`,
      );
    } else if (name !== 'logo' && (meta.width !== meta.height || meta.width < least)) {
      problems.push(`${file} is ${size}: it must be ${square}`);
    } else found[name] = { file, full, meta };
  }
  return { problems, found };
}

/** The SHA-256 of an image's decoded pixels (RGBA, with its size), whatever its bytes say. */
async function pixelHash({ full, meta }) {
  if (Math.max(meta.width, meta.height) > HASHED_UP_TO) return null;
  const { data, info } = await sharp(full)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return createHash('sha256').update(`${info.width}x${info.height}\n`).update(data).digest('hex');
}

const hex = ([r, g, b]) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const png = (image) => image.png().toBuffer();
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };
const canvas = (size, background, channels = 4) =>
  sharp({ create: { width: size, height: size, channels, background } });
const far = (data, i, [r, g, b]) =>
  Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) > APART;

/** A one-channel mask of the layer (0 or 255) as a greyscale image sharp can use. */
const maskImage = (mask) =>
  sharp(Buffer.from(mask), { raw: { width: LAYER, height: LAYER, channels: 1 } });

/** `mask` shrunk by `by` pixels, so what lies along its edge (antialiasing) is left out. */
function eroded(mask, by) {
  const pass = (source, step, length) => {
    const out = new Uint8Array(source.length);
    for (let i = 0; i < source.length; i += 1) {
      const at = step === 1 ? i % LAYER : Math.floor(i / LAYER);
      let keep = source[i];
      for (let d = -by; keep && d <= by; d += 1) {
        if (at + d < 0 || at + d >= length || !source[i + d * step]) keep = 0;
      }
      out[i] = keep;
    }
    return out;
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

/**
 * What of the icon (flat RGBA at LAYER) is its mark: what stands out from its background, or,
 * where that is a plate (one colour filling most of its box) with something of another colour
 * inside it, that something. `content` is what stands out from the background.
 */
function markOf(data, content) {
  let count = 0;
  let [left, top, right, bottom] = [LAYER, LAYER, -1, -1];
  for (let p = 0; p < content.length; p += 1) {
    if (!content[p]) continue;
    count += 1;
    const [x, y] = [p % LAYER, Math.floor(p / LAYER)];
    [left, top, right, bottom] = [
      Math.min(left, x),
      Math.min(top, y),
      Math.max(right, x),
      Math.max(bottom, y),
    ];
  }
  if (!count) return { mark: content, plate: false };
  const plateColour = dominantColour(data, content);
  const fill = count / ((right - left + 1) * (bottom - top + 1));
  let plateCount = 0;
  for (let p = 0; p < content.length; p += 1) {
    if (content[p] && !far(data, p * 4, plateColour)) plateCount += 1;
  }
  if (fill < 0.75 || plateCount < count / 2) return { mark: content, plate: false };
  // Inside the plate, away from its antialiased rim: what differs from the plate's colour.
  const inside = eroded(content, 3);
  const mark = new Uint8Array(content.length);
  let markCount = 0;
  for (let p = 0; p < content.length; p += 1) {
    if (inside[p] && far(data, p * 4, plateColour)) {
      mark[p] = 255;
      markCount += 1;
    }
  }
  return markCount >= count * 0.005 ? { mark, plate: true } : { mark: content, plate: false };
}

async function make(found) {
  const warnings = [];
  const file = found.icon.file;
  // Scaled to the layer before anything else: an 8000 px icon costs what a 1024 px one does.
  const scaled = await png(sharp(found.icon.full).resize(LAYER, LAYER));
  if (!(await sharp(scaled).stats()).isOpaque) {
    warnings.push(
      `${file} has transparent pixels: the iOS icon and the launcher's background show them white`,
    );
  }
  // Flat: what is transparent becomes white, as iOS would show it.
  const flat = await png(sharp(scaled).flatten({ background: '#ffffff' }));
  const { data } = await sharp(flat).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The icon's background: the colour along the middle of its top edge, just inside it.
  let sum = [0, 0, 0];
  let n = 0;
  for (let y = 8; y < 16; y += 1) {
    for (let x = LAYER / 4; x < (LAYER * 3) / 4; x += 1) {
      const i = (y * LAYER + x) * 4;
      sum = [sum[0] + data[i], sum[1] + data[i + 1], sum[2] + data[i + 2]];
      n += 1;
    }
  }
  const backgroundRgb = sum.map((c) => Math.round(c / n));
  const background = hex(backgroundRgb);
  // A background is one colour where the middle thirds of all four edges are that colour; on any
  // other (a photo, a gradient) no mark can be told from it.
  let even = 0;
  let along = 0;
  for (let i = Math.round(LAYER / 3); i < Math.round((LAYER * 2) / 3); i += 1) {
    for (const p of [
      4 * LAYER + i,
      (LAYER - 5) * LAYER + i,
      i * LAYER + 4,
      i * LAYER + LAYER - 5,
    ]) {
      along += 1;
      if (!far(data, p * 4, backgroundRgb)) even += 1;
    }
  }
  const plain = even / along >= 0.9;

  // What stands out from the background. What of it touches the icon's edge and lies wholly
  // outside its inscribed circle is the corners around a rounded plate (white or clear corners
  // of a store icon): painted the background, as no launcher shows them.
  const stands = new Uint8Array(LAYER * LAYER);
  for (let p = 0; p < stands.length; p += 1) if (far(data, p * 4, backgroundRgb)) stands[p] = 1;
  const fromCentre = (p) =>
    Math.hypot((p % LAYER) + 0.5 - LAYER / 2, Math.floor(p / LAYER) + 0.5 - LAYER / 2);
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
  if (edge.every((p) => fromCentre(p) > LAYER / 2)) {
    for (const p of edge) {
      stands[p] = 0;
      data.set(backgroundRgb, p * 4);
    }
  }
  // How far from the middle what stands out reaches.
  const content = new Uint8Array(LAYER * LAYER);
  let reach = 0;
  for (let p = 0; p < content.length; p += 1) {
    if (!stands[p]) continue;
    content[p] = 255;
    reach = Math.max(reach, fromCentre(p));
  }
  const cleaned = await png(sharp(data, { raw: { width: LAYER, height: LAYER, channels: 4 } }));
  // The foreground shows a circle of the icon in the safe zone: the inscribed one where the icon's
  // content fits it, a larger one where it reaches past it but not into the corners (so it shows
  // whole), and the inscribed one with a warning where it fills the corners too.
  const corner = (LAYER / 2) * Math.SQRT2;
  let radius = LAYER / 2;
  if (reach > radius && reach < corner - 8) radius = Math.ceil(reach * 1.04);
  else if (reach > radius) {
    let cut = 0;
    let all = 0;
    for (let p = 0; p < content.length; p += 1) {
      if (!content[p]) continue;
      all += 1;
      if (fromCentre(p) > radius) cut += 1;
    }
    warnings.push(
      `${file} fills its corners: the adaptive icon shows its inscribed circle, which cuts ` +
        `${Math.round((100 * cut) / all)}% of what stands out from its background ` +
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

  // The mark, white on clear, for the themed and the notification icon.
  const { mark } = markOf(data, content);
  let shown = 0;
  for (const v of mark) if (v) shown += 1;
  const silhouette = await png(
    canvas(LAYER, '#ffffff', 3).joinChannel(await maskImage(mark).png().toBuffer()),
  );
  const hasContent = plain && shown / mark.length >= SEEN;

  const files = {
    ios: ['ios.png', await png(sharp(flat).removeAlpha())],
    foreground: ['foreground.png', await inSafeZone(cleaned)],
  };
  if (!found.monochrome && hasContent) {
    files.monochrome = ['monochrome.png', await inSafeZone(silhouette)];
  }
  if (!found.notification && hasContent) {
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
  if (!hasContent && (!found.monochrome || !found.notification)) {
    const why = plain
      ? `shows too little against its background colour ${background}`
      : 'has no one background colour to tell its mark from';
    warnings.push(
      `${file} ${why}, so the build makes no themed or notification icon from it: supply ` +
        'assets/monochrome-icon.png and assets/notification-icon.png',
    );
  }

  const rel = (name) => `./${path.relative(dir, path.join(out, name)).split(path.sep).join('/')}`;
  const own = (name) => found[name] && `./${found[name].file}`;
  const pixels = {};
  for (const name of HASHED) {
    if (found[name]) pixels[found[name].file] = await pixelHash(found[name]);
  }
  return {
    files,
    manifest: {
      backgroundColor: background,
      ios: rel(files.ios[0]),
      foreground: own('adaptive') ?? rel(files.foreground[0]),
      monochrome: own('monochrome') ?? (files.monochrome && rel(files.monochrome[0])) ?? null,
      notification:
        own('notification') ?? (files.notification && rel(files.notification[0])) ?? null,
      pixels,
      warnings,
    },
  };
}

const { problems, found } = await inspect();
if (problems.length) {
  process.stderr.write(
    `Kovra: the app's icons cannot be made:\n${problems.map((p) => `  ${p}`).join('\n')}\n`,
  );
  process.exit(2);
}
const { files, manifest } = await make(found);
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
