// node release/make_icons.mjs PROJECT_DIR OUT_DIR
// Every icon the stores and launchers need, made from the operator's square icon with sharp:
// the adaptive icon's foreground (the icon's inscribed circle inside the 66 dp safe zone of the
// 108 dp layer) and background colour, a monochrome layer for themed icons, the push client's
// white-on-transparent notification icon and an opaque 1024 px iOS icon. An image of the
// operator's own (assets/adaptive-icon.png, monochrome-icon.png, notification-icon.png) is used as
// it is instead. Writes OUT_DIR/icons.json; bad images: one message on stderr, exit 2.
import { Buffer } from 'node:buffer';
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

const LAYER = 1024; // the 108 dp layer
const SAFE = Math.round((LAYER * 66) / 108);
const NOTIFICATION = 256;

/** Each image's problem: missing, not a PNG, not square, too small. */
async function inspect() {
  const problems = [];
  const found = {};
  for (const [name, [file, least, needed]] of Object.entries(IMAGES)) {
    const full = path.join(dir, file);
    if (!existsSync(full)) {
      if (needed) problems.push(`${file} is missing`);
      continue;
    }
    let meta;
    try {
      meta = await sharp(full).metadata();
    } catch {
      problems.push(`${file} is not an image sharp can read`);
      continue;
    }
    const size = `${meta.width} × ${meta.height} px`;
    if (meta.format !== 'png') problems.push(`${file} is a ${meta.format} image: it must be a PNG`);
    else if (name !== 'logo' && (meta.width !== meta.height || meta.width < least)) {
      problems.push(
        `${file} is ${size}: it must be a square PNG of at least ${least} × ${least} px`,
      );
    } else found[name] = { file, full, meta };
  }
  return { problems, found };
}

const hex = ({ r, g, b }) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const png = (image) => image.png().toBuffer();
const canvas = (size, background, channels = 4) =>
  sharp({ create: { width: size, height: size, channels, background } });
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };
const disc = (size) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );

/** `image` (a square PNG buffer) scaled into the safe zone of a transparent layer. */
const inSafeZone = async (image) =>
  png(canvas(LAYER, CLEAR).composite([{ input: await png(sharp(image).resize(SAFE, SAFE)) }]));

async function make(found) {
  const warnings = [];
  if (!(await sharp(found.icon.full).stats()).isOpaque) {
    warnings.push(
      `${found.icon.file} has transparent pixels: the iOS icon and the launcher's background show them white`,
    );
  }
  // Flat and at the layer's size; what is transparent becomes white, as iOS would show it.
  const flat = await png(
    sharp(found.icon.full).flatten({ background: '#ffffff' }).resize(LAYER, LAYER),
  );
  // The icon's background: the colour along the middle of its top edge, just inside it.
  // (stats() reads its input, not the pipeline's output, so the strip is cut out first.)
  const strip = await png(
    sharp(flat).extract({ left: LAYER / 4, top: 8, width: LAYER / 2, height: 8 }),
  );
  const edge = await sharp(strip).stats();
  const [r, g, b] = edge.channels.map((channel) => Math.round(channel.mean));
  const background = hex({ r, g, b });

  // Inside the icon's inscribed circle, what differs from its background is its content.
  const round = await png(sharp(flat).composite([{ input: disc(LAYER), blend: 'dest-in' }]));
  const onBackground = await png(canvas(LAYER, background).composite([{ input: round }]));
  const difference = await png(
    sharp(onBackground).composite([
      { input: await png(canvas(LAYER, background)), blend: 'difference' },
    ]),
  );
  const mask = await sharp(difference).removeAlpha().threshold(40).extractChannel(0).toBuffer();
  const silhouette = await png(canvas(LAYER, '#ffffff', 3).joinChannel(mask));
  const hasContent = (await sharp(mask).stats()).channels[0].max > 0;

  const files = {
    ios: ['ios.png', await png(sharp(flat).removeAlpha())],
    foreground: ['foreground.png', await inSafeZone(round)],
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
    warnings.push(
      `${found.icon.file} shows nothing on its background colour ${background}: supply ` +
        'assets/monochrome-icon.png and assets/notification-icon.png',
    );
  }

  const rel = (name) => `./${path.relative(dir, path.join(out, name)).split(path.sep).join('/')}`;
  const own = (name) => found[name] && `./${found[name].file}`;
  return {
    files,
    manifest: {
      backgroundColor: background,
      ios: rel(files.ios[0]),
      foreground: own('adaptive') ?? rel(files.foreground[0]),
      monochrome: own('monochrome') ?? (files.monochrome && rel(files.monochrome[0])) ?? null,
      notification:
        own('notification') ?? (files.notification && rel(files.notification[0])) ?? null,
      warnings,
    },
  };
}

const { problems, found } = await inspect();
if (problems.length) {
  process.stderr.write(
    `Kovra: the app's icons cannot be made:\n${problems.map((p) => `  ${p}`).join('\n')}\n` +
      'The icon is assets/icon.png, a square PNG of at least 1024 × 1024 px, and the logo ' +
      'assets/logo.png (README, "Icons").\n',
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
