// What the first page needs before any script runs: the splash logo inside the HTML, and the
// cut icon font announced by the HTML so it loads beside the scripts rather than after them.
// A returning member's first card waits for scripts, not icons: with a kept session the font is
// asked for once the signed-in home's chunks are in, so its bytes do not share the slow link with them.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { buildAppIconFont } from './icon_font.ts';
import { iconFontLoad, keptSessionTest } from './page_scripts.ts';

const ICON_FONT_NAME = 'material-symbols-rounded.woff2';
const DEV_ICON_FONT_URL = `/@icon-font/${ICON_FONT_NAME}`;
const SPLASH_LOGO = path.resolve('app/src/assets/images/quillbrook_logo_official.svg');
const SPLASH_MARK = '<!-- splash-logo -->';
/** The page's first tag, which the icon font's rule and first script follow. */
const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;
/** Files worth compressing; fonts and images come compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;

export const ICON_FONT_FAMILY = 'Material Symbols Rounded';

function iconFontFace(url: string): string {
  // "block" keeps icon names from flashing as words; the browser's block period is short
  // (about 3 s) and starting the load early makes the wait shorter still.
  return (
    `<style>@font-face{font-family:"${ICON_FONT_FAMILY}";font-style:normal;font-weight:100 700;` +
    `font-display:block;src:url("${url}") format("woff2")}</style>`
  );
}

/**
 * The font's load for a signed-out visitor, whose sign-in form draws icons: in the page's first
 * lines, after the rule and before the stylesheet that would hold an inline script back. A kept
 * session's page starts it once the signed-in home's chunks are in (the app shell's preload script).
 */
function signedOutIconFontScript(): string {
  return `<script>if(!${keptSessionTest()})(${iconFontLoad(ICON_FONT_FAMILY)})()</script>`;
}

function emittedFileName(bundle: NonNullable<IndexHtmlTransformContext['bundle']>, name: string): string {
  for (const output of Object.values(bundle)) {
    if (output.type === 'asset' && output.names.includes(name)) return output.fileName;
  }
  throw new Error(`the bundle holds no ${name}`);
}

export function firstPagePlugin(): Plugin {
  let iconFont: Promise<Buffer> | undefined;
  let building = false;
  const font = () => (iconFont ??= buildAppIconFont().then((built) => built.font));
  return {
    name: 'quillbrook-first-page',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (building) this.emitFile({ type: 'asset', name: ICON_FONT_NAME, source: await font() });
    },
    configureServer(server) {
      server.middlewares.use(DEV_ICON_FONT_URL, (_request, response) => {
        void font().then((source) => {
          response.setHeader('Content-Type', 'font/woff2');
          response.end(source);
        });
      });
    },
    // Each text file gets a brotli and a gzip twin beside it, which the server sends to browsers that accept them.
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const file = path.join(dir, fileName);
        const text = fs.readFileSync(file);
        fs.writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
        fs.writeFileSync(`${file}.br`, brotliCompressSync(text, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: text.length } }));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const url = context.bundle ? `/${emittedFileName(context.bundle, ICON_FONT_NAME)}` : DEV_ICON_FONT_URL;
        const logo = fs.readFileSync(SPLASH_LOGO, 'utf8').replace(/<\?xml[^>]*>/, '').trim();
        const charset = CHARSET.exec(html)?.[0];
        if (!charset) throw new Error('the page declares no charset');
        return html.replace(charset, `${charset}${iconFontFace(url)}${signedOutIconFontScript()}`).replace(SPLASH_MARK, logo);
      },
    },
  };
}
