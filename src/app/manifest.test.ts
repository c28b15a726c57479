// The files that let the page install to a phone's home screen: the manifest, its icons and the
// links in index.html, checked against the theme they were drawn from.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_TITLE } from './TavrixClientTestApp.tsx';
import { schemes } from './theme.ts';

const scheme = schemes.light;

/**
 * Two levels up from src/app. The trailing slash matters: without it, `new URL(path, root)` would
 * replace the last directory instead of going into it.
 */
const root = new URL('../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root));

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: string;
}

/**
 * Read while the module loads, so a missing or malformed manifest fails the whole file before a
 * test runs.
 */
const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8')) as {
  name: string;
  short_name: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: ManifestIcon[];
};
const html = read('index.html').toString('utf8');

/** Width and height from a PNG's header chunk; throws for anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Eight signature bytes come first, then the chunk's four-byte length, so its type sits at 12 to
  // 15, the width at 16 and the height at 20, both big-endian.
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString() !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The `attribute` of the tag in index.html that carries `marker` (for example rel="manifest"). */
function tagAttribute(marker: string, attribute: string): string | null {
  // Each part starts at a tag's name and holds all its attributes, so their order does not matter:
  // `link rel="manifest" href="/a">` gives `/a` for `href`. The first tag with the marker wins; a
  // missing tag or attribute gives null.
  const tag = html.split('<').find((part) => part.includes(marker));
  return tag?.match(new RegExp(`${attribute}="([^"]*)"`))?.[1] ?? null;
}

describe('web app manifest', () => {
  it('names the app, installs standalone and takes its colours from the theme', () => {
    expect(manifest.name).toBe(APP_TITLE);
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe(scheme.surfaceContainer);
    expect(manifest.background_color).toBe(scheme.surface);
    expect(tagAttribute('name="theme-color"', 'content')).toBe(scheme.surfaceContainer);
  });

  it('lists icons that exist at the sizes they claim, with the usual sizes and a maskable one', () => {
    for (const icon of manifest.icons) {
      const file = new URL(`public/${icon.src}`, root);
      expect(existsSync(file), icon.src).toBe(true);
      // Icons of other types are checked for existence only, as `pngSize` would throw on them.
      if (icon.type !== 'image/png') continue;
      // `192x192` becomes 192 and 192, compared with the size in the file's own header.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(readFileSync(file)), icon.src).toEqual({ width, height });
    }
    const png = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Order and additional icons do not matter, but the purpose must match exactly: one entry with
    // `any maskable` would satisfy neither 512 line.
    expect(png.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('is linked from index.html with a favicon and an apple-touch-icon that exist', () => {
    expect(tagAttribute('rel="manifest"', 'href')).toBe('/manifest.webmanifest');
    const touchIcon = tagAttribute('rel="apple-touch-icon"', 'href');
    expect(touchIcon).not.toBeNull();
    // The href has to begin with a slash to form a path under public; a missing file makes `read`
    // throw.
    expect(pngSize(read(`public${touchIcon}`))).toEqual({ width: 180, height: 180 });
    const favicon = tagAttribute('type="image/svg+xml"', 'href');
    expect(favicon).toBe('/favicon.svg');
    // Ties the drawn icon to the light scheme: a new primary colour fails here until the favicon
    // holds it too.
    expect(read('public/favicon.svg').toString('utf8')).toContain(scheme.primary);
  });
});
