#!/usr/bin/env node
// Draws the pictures shipped in app/public/assets/ with headless Chromium:
//   node scripts/make-assets.mjs
// Each picture is an SVG scene rendered at its size; the results are committed.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'public', 'assets');

/**
 * CHROMIUM_PATH counts only if the file exists; after that PATH is searched, skipping empty
 * entries. It throws when nothing is found, since no picture can be drawn without a browser.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

const accent = '#FA6155';
const primary = '#505050';
const font = "'DejaVu Sans', 'Noto Sans', Arial, sans-serif";

// A dark, slightly warm backdrop with out-of-focus lights, like a night shop window.
function background(w, h) {
  // Each light has its centre as fractions of the width and height, a radius in pixels for a
  // picture 720 wide, a colour, and the opacity at its centre.
  const lights = [
    [0.18, 0.22, 140, '#FA6155', 0.4],
    [0.82, 0.14, 110, '#FAC955', 0.3],
    [0.7, 0.46, 170, '#FA6155', 0.24],
    [0.12, 0.62, 120, '#FAC955', 0.2],
    [0.55, 0.78, 200, '#7CD16F', 0.12],
    [0.9, 0.88, 130, '#FA6155', 0.22],
    [0.35, 0.4, 60, '#FFFFFF', 0.14],
    [0.62, 0.28, 40, '#FFFFFF', 0.18],
    [0.25, 0.86, 50, '#FFFFFF', 0.14],
  ];
  // Every light gets a gradient of its own that fades to nothing at the rim; the index keeps the
  // ids distinct within the document. At 720 by 1280 the first light sits at x 129.6, y 281.6 with
  // radius 140, and at half that width the radius would be 70.
  const circles = lights
    .map(
      ([x, y, r, c, o], i) =>
        `<radialGradient id="l${i}"><stop offset="0" stop-color="${c}" stop-opacity="${o}"/>` +
        `<stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>` +
        `<circle cx="${x * w}" cy="${y * h}" r="${r * (w / 720)}" fill="url(#l${i})"/>`,
    )
    .join('');
  // Later shapes cover earlier ones: backdrop, lights, floor lines, then the shade over the lower
  // half. The seven lines spread toward the viewer: at a width of 720 the first runs from x 90 to
  // -360, the middle one stays at 360, and the last runs from 630 to 1080.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
        <stop offset="0" stop-color="#3d3942"/>
        <stop offset="0.55" stop-color="#28252c"/>
        <stop offset="1" stop-color="#17151a"/>
      </linearGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#000" stop-opacity="0"/>
        <stop offset="1" stop-color="#000" stop-opacity="0.55"/>
      </linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#bg)"/>
    ${circles}
    <g stroke="#ffffff" stroke-opacity="0.05" stroke-width="2">
      ${Array.from({ length: 7 }, (_, i) => `<line x1="${(i + 1) * (w / 8)}" y1="${h * 0.52}" x2="${(i - 3) * (w / 3) + w / 2}" y2="${h}"/>`).join('')}
    </g>
    <rect y="${h * 0.5}" width="100%" height="${h * 0.5}" fill="url(#floor)"/>
  </svg>`;
}

// The firm's mark: a folded orange square and the name, in white for dark backgrounds.
function logo(w, h) {
  // Coordinates belong to the fixed 800 by 300 viewBox, so `w` and `h` only scale the result. No
  // background is drawn, which leaves the rest of the picture open for transparency.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 800 300">
    <g transform="translate(70 70)">
      <rect width="160" height="160" rx="22" fill="${accent}"/>
      <path d="M38 42 H122 L62 118 H122" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M160 110 L110 160 H138 Q160 160 160 138 Z" fill="#000" fill-opacity="0.18"/>
    </g>
    <text x="270" y="205" font-family="${font}" font-weight="700" font-size="150" letter-spacing="14" fill="#ffffff">ZELK</text>
    <rect x="274" y="228" width="456" height="8" rx="4" fill="${accent}"/>
  </svg>`;
}

// A product without a picture: a parcel on a light card.
function productPlaceholder(w, h) {
  // The parcel is drawn around its own origin and moved to (300, 280), so its top lands at y 130
  // and its bottom at 450, clear of the name at 545.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 600 600">
    <rect width="600" height="600" fill="#F2F2F2"/>
    <g transform="translate(300 280)" stroke="#BFBFBF" stroke-width="14" stroke-linejoin="round" fill="none">
      <path d="M0 -150 L150 -75 L150 95 L0 170 L-150 95 L-150 -75 Z" fill="#E6E6E6"/>
      <path d="M-150 -75 L0 0 L150 -75 M0 0 V170"/>
      <path d="M-75 -112 L75 -37 V20" stroke="${accent}" stroke-opacity="0.7"/>
    </g>
    <text x="300" y="545" text-anchor="middle" font-family="${font}" font-weight="700" font-size="44" letter-spacing="10" fill="#BFBFBF">ZELK</text>
  </svg>`;
}

// A client without a picture: a shop front.
function clientPlaceholder(w, h) {
  // The awning has five scallops of 52 each, which fill the roof's lower edge exactly: 70 + 5 × 52
  // = 330. Window and door are rectangles in the background colour laid over the wall, so they
  // look like openings and must change together with it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="#F2F2F2"/>
    <g fill="#BFBFBF">
      <path d="M70 120 L95 70 H305 L330 120 Z"/>
      <path d="M70 120 h52 v16 a26 26 0 0 1 -52 0 Z M122 120 h52 v16 a26 26 0 0 1 -52 0 Z M174 120 h52 v16 a26 26 0 0 1 -52 0 Z M226 120 h52 v16 a26 26 0 0 1 -52 0 Z M278 120 h52 v16 a26 26 0 0 1 -52 0 Z" fill="#A8A8A8"/>
      <rect x="88" y="170" width="224" height="160"/>
    </g>
    <rect x="110" y="200" width="90" height="70" fill="#F2F2F2"/>
    <rect x="222" y="200" width="68" height="130" fill="#F2F2F2"/>
    <circle cx="278" cy="268" r="5" fill="#BFBFBF"/>
    <rect x="60" y="330" width="280" height="12" rx="6" fill="#A8A8A8"/>
  </svg>`;
}

// A person without a picture: head and shoulders.
function profilePlaceholder(w, h) {
  // Head and shoulders share one grey, so a gap keeps them apart: the head ends at y 228 and the
  // shoulders begin at 250. The shoulders run down to the lower edge at 400.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="#DCDCDC"/>
    <circle cx="200" cy="150" r="78" fill="#9E9E9E"/>
    <path d="M50 400 C50 300 120 250 200 250 C280 250 350 300 350 400 Z" fill="#9E9E9E"/>
  </svg>`;
}

// The box to tap for choosing a picture: a camera with a plus.
function addPicture(w, h) {
  // A light disc of radius 52 under a dark one of 34 leaves a ring 18 wide as the lens. The
  // badge's outline has the background colour, which sets it off from the camera.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="#DCDCDC"/>
    <g transform="translate(0 10)">
      <path d="M95 140 h50 l20 -30 h70 l20 30 h50 a20 20 0 0 1 20 20 v120 a20 20 0 0 1 -20 20 h-210 a20 20 0 0 1 -20 -20 v-120 a20 20 0 0 1 20 -20 Z" fill="${primary}"/>
      <circle cx="200" cy="218" r="52" fill="#DCDCDC"/>
      <circle cx="200" cy="218" r="34" fill="${primary}"/>
      <circle cx="290" cy="120" r="38" fill="${accent}" stroke="#DCDCDC" stroke-width="8"/>
      <path d="M290 100 v40 M270 120 h40" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
    </g>
  </svg>`;
}

/**
 * The same `w` and `h` go to the drawing, the viewport and the clip, so one entry fixes the size
 * of its file. `quality` is read for JPEG only, and `transparent` suits PNG, as JPEG has no
 * transparency.
 */
const assets = [
  { name: 'background_3.jpg', w: 720, h: 1280, draw: background, type: 'jpeg', quality: 70 },
  { name: 'zelk_catalogue_icon.png', w: 800, h: 300, draw: logo, type: 'png', transparent: true },
  {
    name: 'zelk_place_holder.jpg',
    w: 600,
    h: 600,
    draw: productPlaceholder,
    type: 'jpeg',
    quality: 80,
  },
  { name: 'client_place_holder.png', w: 400, h: 400, draw: clientPlaceholder, type: 'png' },
  { name: 'profile_place_holder.png', w: 400, h: 400, draw: profilePlaceholder, type: 'png' },
  { name: 'add_picture.png', w: 400, h: 400, draw: addPicture, type: 'png' },
];

mkdirSync(outDir, { recursive: true });
/**
 * `playwright-core` does not bring a browser with it, so the path of an installed one has to be
 * given.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  // At a scale of 1 a CSS pixel is one image pixel, so an 800 by 300 entry gives a file of that
  // size.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const asset of assets) {
    await page.setViewportSize({ width: asset.w, height: asset.h });
    // `omitBackground` removes only the browser's own white page; a coloured body would still be
    // painted, so a transparent picture needs both settings.
    const bg = asset.transparent ? 'transparent' : '#000';
    // Without the zero margin, the browser's default body margin would push the drawing out of the
    // clipped area.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${bg}">${asset.draw(asset.w, asset.h)}</body></html>`,
    );
    const path = join(outDir, asset.name);
    // Playwright rejects `quality` for PNG, so it is left undefined there.
    await page.screenshot({
      path,
      type: asset.type,
      quality: asset.type === 'jpeg' ? asset.quality : undefined,
      omitBackground: !!asset.transparent,
      clip: { x: 0, y: 0, width: asset.w, height: asset.h },
    });
    console.log(
      `${asset.name}: ${asset.w}x${asset.h}, ${Math.round(statSync(path).size / 1024)} KB`,
    );
  }
} finally {
  // Runs even when a picture fails, so that no browser process stays behind.
  await browser.close();
}
