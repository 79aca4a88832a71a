import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Plugin } from 'vite';
import { dark, light } from '../src/ui/theme/palette.ts';

export interface PwaOptions {
  /** The app logo as SVG: the source of every icon. */
  logoSvg: string;
  /** The service worker template, with __BUILD_VERSION__ and __APP_SHELL__ to fill in. */
  workerTemplate: string;
}

const ICON_SIZES = [192, 512] as const;

/**
 * The maskable form of the logo: its rounded tile filled out to the square
 * edge, so a launcher can cut any shape from it. The screen and wing already
 * lie within the central circle (radius 40 %) that every mask keeps.
 */
function maskable(svg: string): string {
  return svg.replace(/<rect x="4" y="4" width="88" height="88" rx="24"/, '<rect x="0" y="0" width="96" height="96"');
}

async function png(svg: string, size: number): Promise<Buffer> {
  const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
  const image = await loadImage(Buffer.from(sized));
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  return canvas.toBuffer('image/png');
}

export function manifest(icons: { src: string; size: number; purpose: 'any' | 'maskable' }[]) {
  return {
    id: './',
    name: 'Kestrova',
    short_name: 'Kestrova',
    description: 'Remote access: view and control another device, or share this one.',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: light.bg,
    theme_color: light.bg,
    icons: icons.map((i) => ({ src: i.src, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

/**
 * Makes the web build installable: the manifest, its icons rendered from the
 * logo, and a service worker that caches exactly this build's files.
 */
export function pwa(o: PwaOptions): Plugin {
  return {
    name: 'kestrova-pwa',
    apply: 'build',
    // After the page itself is emitted, so the worker's list has it.
    enforce: 'post',
    transformIndexHtml() {
      // The manifest has room for one colour; the page's own tags follow the system theme.
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: dark.bg }, injectTo: 'head' },
      ];
    },
    async generateBundle(_options, bundle) {
      const logo = fs.readFileSync(o.logoSvg, 'utf8');
      const files = new Map<string, string | Uint8Array>();
      const emit = (fileName: string, source: string | Uint8Array) => {
        this.emitFile({ type: 'asset', fileName, source });
        files.set(fileName, source);
      };
      const icons: { src: string; size: number; purpose: 'any' | 'maskable' }[] = [];
      for (const size of ICON_SIZES) {
        for (const purpose of ['any', 'maskable'] as const) {
          const src = `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`;
          emit(src, await png(purpose === 'any' ? logo : maskable(logo), size));
          icons.push({ src, size, purpose });
        }
      }
      emit('manifest.webmanifest', JSON.stringify(manifest(icons), null, 2) + '\n');
      for (const [name, item] of Object.entries(bundle)) files.set(name, item.type === 'chunk' ? item.code : item.source);

      // The version is a digest of every file, so any change to the build is a new worker.
      const names = [...files.keys()].sort();
      const digest = createHash('sha256');
      for (const name of names) digest.update(name).update(files.get(name)!);
      const shell = ['./', ...names.map((n) => `./${n}`)];
      const worker = o.workerTemplate
        .replace('__BUILD_VERSION__', digest.digest('hex').slice(0, 16))
        .replace('__APP_SHELL__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}
