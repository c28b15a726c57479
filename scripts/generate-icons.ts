// Draws the brand mark (the white "TX" on the primary colour, as on the sign-in screen) and writes
// the favicon, the install icons and the web app manifest to public/. Run it with `npm run icons`
// after the colour scheme changes; the results are committed.
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser.ts';
import schemes from '../src/app/scheme.json' with { type: 'json' };

// The icons and the manifest stand outside the page, before it has a scheme: they stay light.
const scheme = schemes.light;

const APP_NAME = 'Tavrix 企业工作台';
const SHORT_NAME = 'Tavrix';

/**
 * The mark on a 512 unit square. `maskable` fills the whole square and keeps the letters inside
 * the middle 80 %, which a launcher may crop to any shape; otherwise the square has round corners.
 */
function markSvg({ maskable }: { readonly maskable: boolean }): string {
  // The letters, drawn as strokes so that no font is needed: a T and an X side by side.
  const scale = maskable ? 0.72 : 1;
  const offset = (512 - 512 * scale) / 2;
  const letters = [
    'M100 164H224', // the T's bar
    'M162 164V348', // the T's stem
    'M290 164L412 348', // the X
    'M412 164L290 348',
  ];
  const radius = maskable ? 0 : 120;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    `<rect width="512" height="512" rx="${radius}" fill="${scheme.primary}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${scheme.onPrimary}"`,
    ' stroke-width="52" stroke-linecap="round" stroke-linejoin="round">',
    ...letters.map((d) => `<path d="${d}"/>`),
    '</g></svg>',
    '',
  ].join('');
}

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
  { file: 'icons/favicon-32.png', size: 32, maskable: false },
] as const;

const publicDir = new URL('../public/', import.meta.url);
writeFileSync(new URL('favicon.svg', publicDir), markSvg({ maskable: false }));

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const svg = markSvg({ maskable: icon.maskable }).replace(
      '<svg ',
      `<svg width="${icon.size}" height="${icon.size}" `,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: new URL(icon.file, publicDir).pathname, omitBackground: true });
  }
} finally {
  await browser.close();
}

const manifest = {
  name: APP_NAME,
  short_name: SHORT_NAME,
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  // The app bar's colour and the page's background, from the theme.
  theme_color: scheme.surfaceContainer,
  background_color: scheme.surface,
  icons: [
    ...ICONS.filter((icon) => icon.file.includes('/icon-')).map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.maskable ? 'maskable' : 'any',
    })),
    { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};
writeFileSync(new URL('manifest.webmanifest', publicDir), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`wrote the favicon, ${ICONS.length} icons and the manifest to ${publicDir.pathname}`);
