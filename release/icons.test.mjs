// The icons a build makes from the operator's images, and the images it refuses.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import sharp from 'sharp';

const require = createRequire(import.meta.url);
const { appIcons: iconsOf } = require('./icons.js');
const SEED = '#673ab7';
/**
 * Fixes the seed for the whole suite, so a case differs from another only by the images in its
 * folder.
 */
const appIcons = (dir) => iconsOf(dir, SEED);

const root = path.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'kovra-icons-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A project folder with the sample's logo and `images` ({ file: PNG or JPEG bytes }). */
let projects = 0;
/**
 * Each call gets a fresh numbered folder. Made icons are kept under the project's own .expo
 * folder, so a new project starts with none and its first appIcons call really runs the maker.
 * Keys of `images` are paths relative to the project, such as assets/icon.png, and one named
 * assets/logo.png would replace the copied sample.
 */
function project(images) {
  const dir = path.join(scratch, String((projects += 1)));
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  copyFileSync(path.join(root, 'assets', 'logo.png'), path.join(dir, 'assets', 'logo.png'));
  for (const [file, bytes] of Object.entries(images)) writeFileSync(path.join(dir, file), bytes);
  return dir;
}

/** A teal square with a white disc, as an operator's icon might be. */
const icon = (width, height = width, format = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#00796b' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 5}" fill="#fff"/></svg>`,
        ),
      },
    ])
    .toFormat(format)
    .toBuffer();

describe('images a build refuses, each named with its size', () => {
  // The images are given as functions, so they are drawn inside the test that needs them and not
  // while the table is being built.
  for (const [row, images, said] of [
    ['no icon', async () => ({}), /assets\/icon\.png is missing/],
    ['a small icon', async () => ({ 'assets/icon.png': await icon(48) }), /48 × 48 px/],
    ['an icon under 1024 px', async () => ({ 'assets/icon.png': await icon(1000) }), /1000 × 1000/],
    ['a wide icon', async () => ({ 'assets/icon.png': await icon(1200, 1024) }), /1200 × 1024/],
    [
      'a JPEG icon',
      async () => ({ 'assets/icon.png': await icon(1024, 1024, 'jpeg') }),
      /assets\/icon\.png is a 1024 × 1024 px jpeg image: save it as a square PNG of at least 1024/,
    ],
    ['an icon that is no image', async () => ({ 'assets/icon.png': 'hello' }), /not an image/],
    [
      'a small notification icon of the operator’s',
      async () => ({
        'assets/icon.png': await icon(1024),
        'assets/notification-icon.png': await icon(48),
      }),
      /assets\/notification-icon\.png is 48 × 48 px: it must be a square PNG of at least 96/,
    ],
  ]) {
    test(row, async () => {
      const dir = project(await images());
      // appIcons waits for its child process synchronously, so the refusal is thrown from the call
      // itself and assert.throws can catch it without a promise.
      assert.throws(
        () => appIcons(dir),
        (error) => {
          assert.match(error.message, said);
          assert.match(error.message, /^Kovra: the app's icons cannot be made:/);
          // The message is a heading line followed by one indented line for each bad image, so one
          // bad image gives exactly two lines. A second complaint about the same file would make
          // it three.
          assert.equal(error.message.split('\n').length, 2, 'one line for the one problem');
          assert.equal(error.stack, '', 'printed as a stop, not a crash');
          return true;
        },
      );
    });
  }
});

const LAYER = 1024;
/**
 * An adaptive icon layer is 108 dp wide with a 66 dp safe zone in the middle, so on a 1024 px
 * layer the zone is 1024 × 66 / 108, about 626 px.
 */
const SAFE = (LAYER * 66) / 108;
/** The box of what is not transparent in a PNG. */
async function box(file) {
  // trim cuts away the border that matches the top left pixel, so this works only for images whose
  // corner is transparent. sharp reports the trim offsets as negative numbers, hence the minus
  // signs; width and height come from the trimmed result.
  const { info } = await sharp(file).trim().toBuffer({ resolveWithObject: true });
  return { left: -info.trimOffsetLeft, top: -info.trimOffsetTop, ...info };
}

test('from one square icon: every icon a store and a launcher need', async () => {
  const dir = project({ 'assets/icon.png': await icon(2048) });
  const made = appIcons(dir);
  const at = (file) => path.join(dir, file);
  assert.equal(made.backgroundColor, '#00796b');

  const ios = await sharp(at(made.ios)).stats();
  assert.ok(ios.isOpaque);
  assert.deepEqual(
    [(await sharp(at(made.ios)).metadata()).width, (await sharp(at(made.ios)).metadata()).height],
    [1024, 1024],
  );

  // The foreground and the monochrome layer stay inside the 66 dp safe zone of the 108 dp layer.
  for (const layer of [made.foreground, made.monochrome]) {
    const { left, top, width, height } = await box(at(layer));
    // The margin on each side of the safe zone is (1024 − 625.8) / 2, about 199 px. The checks
    // below allow one pixel more for rounding and soft edges.
    const inner = (LAYER - SAFE) / 2;
    assert.ok(left >= inner - 1 && top >= inner - 1, `${layer} starts at ${left},${top}`);
    assert.ok(left + width <= LAYER - inner + 1 && top + height <= LAYER - inner + 1, layer);
  }
  // The monochrome layer is the disc alone: the icon's background is transparent there.
  const mono = await box(at(made.monochrome));
  // The disc's radius is a fifth of the icon, so its diameter is two fifths. Scaled with the whole
  // icon into the safe zone that is 625.8 × 2 / 5, about 250 px.
  assert.ok(Math.abs(mono.width - (SAFE * 2) / 5) < 8, `disc ${mono.width} px wide`);

  // The notification icon: white where anything shows, transparent elsewhere.
  const note = at(made.notification);
  const alpha = (await sharp(note).stats()).channels[3];
  // A minimum of 0 and a maximum of 255 prove that the icon has both clear and solid parts; a
  // filled square or an empty image would fail one of the two.
  assert.deepEqual([alpha.min, alpha.max], [0, 255]);
  const { data } = await sharp(note).raw().toBuffer({ resolveWithObject: true });
  // Collects the red, green and blue bytes of each pixel that shows at all, faint edge pixels
  // included. Colour under fully clear pixels is left out because it is never seen.
  const shown = [];
  for (let i = 0; i < data.length; i += 4)
    if (data[i + 3] > 0) shown.push(...data.subarray(i, i + 3));
  assert.ok(Math.min(...shown) >= 250, `a pixel of ${Math.min(...shown)}`);
  assert.deepEqual(made.warnings, []);
  // The same images again: the icons made the first time.
  assert.deepEqual(appIcons(dir), made);
});

test('the operator’s own layers are used as they are, and checked against the safe zone', async () => {
  const dir = project({
    'assets/icon.png': await icon(1024),
    'assets/adaptive-icon.png': await icon(432),
    // A mark that fills its canvas: launchers cut what lies outside the safe zone.
    'assets/monochrome-icon.png': await sharp({
      create: { width: 432, height: 432, channels: 4, background: '#ffffff' },
    })
      .png()
      .toBuffer(),
    'assets/notification-icon.png': await icon(96),
  });
  const made = appIcons(dir);
  // A layer the operator supplies comes back as its own path under assets, not as a made copy
  // under .expo.
  assert.equal(made.foreground, './assets/adaptive-icon.png');
  assert.equal(made.monochrome, './assets/monochrome-icon.png');
  assert.equal(made.notification, './assets/notification-icon.png');
  // A warning begins with the file it is about, so its first word is enough to show that the
  // monochrome layer alone is complained of. The adaptive icon's disc has a radius of a fifth of
  // 108 dp, about 22 dp, well within the 33 dp allowed.
  assert.deepEqual(
    made.warnings.map((w) => w.split(' ')[0]),
    ['assets/monochrome-icon.png'],
    made.warnings.join('\n'),
  );
  assert.match(made.warnings[0], /past the 33 dp of the 66 dp safe zone/);
});

describe('never a blank icon or splash: each mark shows against what stands behind it', () => {
  const clear = { r: 0, g: 0, b: 0, alpha: 0 };
  const onClear = (svg) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">${svg}</svg>`,
      ),
    )
      .png()
      .toBuffer();
  test('a white mark on transparency stands on the seed colour, in every icon', async () => {
    const dir = project({
      'assets/icon.png': await onClear('<circle cx="512" cy="512" r="300" fill="#fff"/>'),
    });
    const made = appIcons(dir);
    assert.equal(made.backgroundColor, SEED);
    assert.deepEqual(made.refusals, []);
    // The white disc covers about 27 percent of the drawn canvas, so the dominant colour is
    // expected to be what lies behind it. sharp finds that colour from a histogram with bins 16
    // levels wide in each channel, so an exact match with the seed cannot be asked for; a
    // difference under 24 is close enough.
    for (const file of [made.ios, made.legacy]) {
      const { dominant } = await sharp(path.join(dir, file)).stats();
      const apart = [dominant.r - 0x67, dominant.g - 0x3a, dominant.b - 0xb7].map(Math.abs);
      assert.ok(Math.max(...apart) < 24, `${file}: ${JSON.stringify(dominant)}`);
    }
    assert.match(made.warnings.join('\n'), /light mark on transparency, .* stand it on #673ab7/);
  });
  test('an icon transparent throughout, or a flat colour, is refused for a store build', async () => {
    const empty = await sharp({
      create: { width: 1024, height: 1024, channels: 4, background: clear },
    })
      .png()
      .toBuffer();
    // Two ways to show nothing: no visible pixel at all, and one colour from edge to edge with no
    // mark to tell from its background.
    for (const image of [
      empty,
      await icon(1024).then((b) =>
        sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#00796b' } })
          .png()
          .toBuffer(),
      ),
    ]) {
      // Unlike the bad images above, these do not throw. The icons are still made, and the
      // objection is returned in `refusals` for a store build to act on.
      const made = appIcons(project({ 'assets/icon.png': image }));
      assert.deepEqual(
        made.refusals.map((r) => r.file),
        ['assets/icon.png'],
      );
      assert.match(made.refusals[0].why, /would be blank/);
    }
  });
  test('a white logo is refused: the splash is white; a small one is said with the size it needs', async () => {
    const white = await sharp({
      create: { width: 720, height: 720, channels: 4, background: clear },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="720"><circle cx="360" cy="360" r="300" fill="#fff"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();
    const dir = project({ 'assets/icon.png': await icon(1024) });
    // Replaces the sample logo that project() copied in. This has to come before appIcons, which
    // reads the images when it is called.
    writeFileSync(path.join(dir, 'assets', 'logo.png'), white);
    const made = appIcons(dir);
    assert.deepEqual(
      made.refusals.map((r) => r.file),
      ['assets/logo.png'],
    );
    assert.match(made.refusals[0].why, /shows nothing on the splash's white/);
    const small = project({ 'assets/icon.png': await icon(1024) });
    writeFileSync(path.join(small, 'assets', 'logo.png'), await icon(64));
    // The splash needs 720 px and the logo has 64, so the factor is 720 / 64 = 11.25, said as
    // 11.3.
    assert.match(
      appIcons(small).warnings.join('\n'),
      /assets\/logo\.png is 64 px wide: .* upscaled 11\.3 times .* at least 720 px/,
    );
  });
});

/** An icon drawn in SVG at `size` px (drawn on a 1024 px canvas). */
const drawn = (svg, size = 1024) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">${svg}</svg>`),
  )
    .resize(size, size)
    .png()
    .toBuffer();
const ORANGE = '<rect width="1024" height="1024" fill="#ff7a00"/>';
/**
 * A white rounded square from `from` to `to` on both axes. It is centred on the 1024 px canvas
 * when the two add up to about 1024, as 100 and 924 do.
 */
const plate = (from, to, rx) =>
  `<rect x="${from}" y="${from}" width="${to - from}" height="${to - from}" rx="${rx}" fill="#fff"/>`;
const NAVY_DISC = '<circle cx="512" cy="512" r="170" fill="#0b1f4d"/>';

/** How many pixels of a PNG show (alpha over half), and their box. */
async function shows(file) {
  // ensureAlpha gives four bytes for each pixel even if the file has no alpha channel, so the loop
  // below can start at byte 3 and step by 4.
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 127) count += 1;
  // `area` is that of the whole image, while the width and height spread in from box() are those
  // of the visible part alone.
  return { count, area: info.width * info.height, ...(await box(file)) };
}

describe('the mark a launcher shows, from icons as operators make them', () => {
  test('a full-bleed icon: the themed and notification icons keep the mark, not its plate', async () => {
    const dir = project({
      'assets/icon.png': await drawn(ORANGE + plate(192, 831, 90) + NAVY_DISC),
    });
    const made = appIcons(dir);
    assert.deepEqual(made.warnings, []);
    assert.equal(made.backgroundColor, '#ff7a00');
    // The disc (340 of 1024 px) scaled into the safe zone, not the plate (639 px).
    const mono = await shows(path.join(dir, made.monochrome));
    // The disc should come out at 625.8 × 340 / 1024, about 208 px. Had the plate been taken for
    // the mark, the width would be near 390 px, far beyond the tolerance of 8.
    assert.ok(Math.abs(mono.width - (SAFE * 340) / 1024) < 8, `${mono.width} px wide`);
    const note = await shows(path.join(dir, made.notification));
    // A disc touching all four sides of a square covers about 79 percent of it. The bound of 40
    // percent is met once its diameter is some 71 percent of the side, so margins are allowed but
    // a tiny mark is not.
    assert.ok(note.count / note.area > 0.4, 'the disc fills the notification icon');
  });

  test('a plate past the inscribed circle but short of the corners shows whole', async () => {
    const dir = project({
      'assets/icon.png': await drawn(ORANGE + plate(100, 924, 8) + NAVY_DISC),
    });
    const made = appIcons(dir);
    assert.deepEqual(made.warnings, []);
    // The plate's corners stand inside the circle the launcher shows: each corner of its box
    // is white, as it would not be where the circle cut them.
    const fg = path.join(dir, made.foreground);
    const { data, info } = await sharp(fg).raw().toBuffer({ resolveWithObject: true });
    // True only when all four bytes are above 240, so the pixel must be solid as well as white.
    // The offset counts on the foreground having an alpha channel.
    const white = (x, y) =>
      data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4).every((c) => c > 240);
    // Finds the plate's left and right edges along the middle row. The navy disc interrupts the
    // white there, but only the first and last hits are used. Stepping 4 px inwards avoids the
    // soft edge and the slight rounding, and as the plate is square and centred the same two
    // numbers serve for the rows.
    const xs = [];
    for (let x = 0; x < info.width; x += 1) if (white(x, LAYER / 2)) xs.push(x);
    const [from, to] = [xs[0] + 4, xs.at(-1) - 4];
    for (const [x, y] of [
      [from, from],
      [to, from],
      [from, to],
      [to, to],
    ]) {
      assert.ok(white(x, y), `the plate's corner at ${x},${y}`);
    }
    const shown = await box(fg);
    assert.ok(
      shown.left >= (LAYER - SAFE) / 2 - 1 && shown.left + shown.width <= (LAYER + SAFE) / 2 + 1,
    );
  });

  test('a mark on a gradient: its themed and notification icons, on the gradient drawn out', async () => {
    const gradient =
      '<defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#0B6E4F"/><stop offset="1" stop-color="#7FD3B0"/></linearGradient></defs>' +
      '<rect width="1024" height="1024" fill="url(#g)"/><circle cx="512" cy="512" r="300" fill="#fff"/>';
    const dir = project({ 'assets/icon.png': await drawn(gradient) });
    const made = appIcons(dir);
    assert.deepEqual(made.warnings, []);
    // These may be null when no mark is found, so this check comes before the paths are joined and
    // fails plainly.
    assert.ok(made.monochrome && made.notification && made.backgroundImage);
    // The disc (600 of 1024 px) alone in the themed icon, scaled into the safe zone.
    const mono = await shows(path.join(dir, made.monochrome));
    // The expected width is 625.8 × 600 / 1024, about 367 px.
    assert.ok(Math.abs(mono.width - (SAFE * 600) / 1024) < 10, `${mono.width} px wide`);
    // The background runs from the gradient's top colour to its bottom one.
    const { data, info } = await sharp(path.join(dir, made.backgroundImage))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first pixel of row y, as red, green and blue. The row offset uses the image's own
    // channel count, so it holds with or without alpha. Green is compared because it rises clearly
    // down the gradient, from 110 to 211.
    const at = (y) => [
      ...data.subarray(y * info.width * info.channels, y * info.width * info.channels + 3),
    ];
    assert.ok(at(0)[1] < at(info.height - 1)[1], 'darker at the top');
  });

  test('a photo fills the adaptive layer, the cut said; no made-up mark', async () => {
    // Random noise at 64 px enlarged 16 times gives soft blotches with no even background and no
    // shape to pick out, standing in for a photo.
    const photo = await sharp({
      create: {
        width: 64,
        height: 64,
        channels: 3,
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .resize(1024, 1024, { kernel: 'cubic' })
      .png()
      .toBuffer();
    const dir = project({ 'assets/icon.png': photo });
    const made = appIcons(dir);
    // With no mark to be found, both icons are left out instead of being filled with a blot of the
    // picture.
    assert.deepEqual([made.monochrome, made.notification], [null, null]);
    assert.match(
      made.warnings[0],
      /is a picture with no one background: the adaptive icon fills its layer .* middle two thirds/,
    );
    assert.match(made.warnings[1], /no mark .* assets\/monochrome-icon\.png/);
    const fg = await sharp(path.join(dir, made.foreground)).stats();
    assert.ok(fg.isOpaque, 'the photo fills the whole layer');
  });

  test('a mark of several parts keeps them all in the themed icon', async () => {
    const logo =
      '<rect x="212" y="212" width="600" height="600" rx="80" fill="#0B6E4F"/><circle cx="900" cy="130" r="60" fill="#F4B400"/>';
    const dir = project({
      'assets/icon.png': await drawn(`<rect width="1024" height="1024" fill="#fff"/>${logo}`),
    });
    const made = appIcons(dir);
    const { data, info } = await sharp(path.join(dir, made.monochrome))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The accent dot, up and to the right of the square, is there.
    let dot = 0;
    // Searches the top 30 percent of the rows and the right 30 percent of the columns, which on a
    // 1024 px layer means from x = 717 and above y = 308. The dot covers about 11,300 px as drawn,
    // so the bar of 100 asks only whether it survived, not how large it is.
    for (let y = 0; y < info.height * 0.3; y += 1)
      for (let x = Math.round(info.width * 0.7); x < info.width; x += 1)
        if (data[(y * info.width + x) * 4 + 3] > 128) dot += 1;
    assert.ok(dot > 100, `${dot} pixels of the dot`);
  });

  test('an 8000 px icon is scaled down first: made in seconds', { timeout: 60_000 }, async () => {
    const dir = project({
      'assets/icon.png': await drawn(ORANGE + plate(192, 831, 90) + NAVY_DISC, 8000),
    });
    // The clock starts after the large image has been drawn, so only the making of the icons is
    // timed. appIcons blocks this process until its child ends, so the test's own timeout cannot
    // cut it short; the elapsed time is checked afterwards instead.
    const started = Date.now();
    const made = appIcons(dir);
    assert.ok(Date.now() - started < 15_000, `${Date.now() - started} ms`);
    assert.deepEqual(made.warnings, []);
  });
});
