// What the first page needs before any script runs: the splash logo inside the HTML (with the
// system fonts' warm-up), and the cut icon font announced by the HTML so it loads beside the
// scripts rather than after them.
// A returning member's first card waits for scripts, not icons: with a kept session the font is
// asked for once the signed-in home's chunks are in, so its bytes do not share the slow link with them.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { ICON_FACE_WEIGHTS } from '../../app/src/core/icon_weights.ts';
import { fontWarmUp } from './font_warm_up.ts';
import { buildAppIconFont, type IconFace } from './icon_font.ts';
import { iconFontLoad, keptSessionTest } from './page_scripts.ts';

const DEV_ICON_FONT_PATH = '/@icon-font/';
const SPLASH_LOGO = path.resolve('app/src/assets/images/quillbrook_logo_official.svg');
const SPLASH_MARK = '<!-- splash-logo -->';
/** The page's first tag, which the icon font's rule and first script follow. */
const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;
/** Files worth compressing; fonts and images come compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;

export const ICON_FONT_FAMILY = 'Material Symbols Rounded';

/** The file name of a face of the icon font: the regular face keeps the font's own name. */
function iconFontFileName(face: Pick<IconFace, 'kind'>): string {
  return face.kind === 'regular' ? 'material-symbols-rounded.woff2' : `material-symbols-rounded-${face.kind}.woff2`;
}

function iconFontFaces(faces: readonly { weight: number; url: string }[]): string {
  // "block" keeps icon names from flashing as words; the browser's block period is short
  // (about 3 s) and starting the load early makes the wait shorter still.
  const rules = faces.map(
    ({ weight, url }) =>
      `@font-face{font-family:"${ICON_FONT_FAMILY}";font-style:normal;font-weight:${weight};font-display:block;src:url("${url}") format("woff2")}`,
  );
  return `<style>${rules.join('')}</style>`;
}

/**
 * The font's load for a signed-out visitor, whose sign-in form draws icons: in the page's first
 * lines, after the rule and before the stylesheet that would hold an inline script back. A kept
 * session's page starts it once the signed-in home's chunks are in (the app shell's preload script).
 */
function signedOutIconFontScript(): string {
  return `<script>if(!${keptSessionTest()})(${iconFontLoad(ICON_FONT_FAMILY, [ICON_FACE_WEIGHTS.regular])})()</script>`;
}

function emittedFileName(bundle: NonNullable<IndexHtmlTransformContext['bundle']>, name: string): string {
  for (const output of Object.values(bundle)) {
    if (output.type === 'asset' && output.names.includes(name)) return output.fileName;
  }
  throw new Error(`the bundle holds no ${name}`);
}

export function firstPagePlugin(): Plugin {
  let iconFont: Promise<IconFace[]> | undefined;
  let building = false;
  const font = () => (iconFont ??= buildAppIconFont());
  return {
    name: 'quillbrook-first-page',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (building) for (const face of await font()) this.emitFile({ type: 'asset', name: iconFontFileName(face), source: face.font });
    },
    configureServer(server) {
      server.middlewares.use(DEV_ICON_FONT_PATH, (request, response, next) => {
        void font().then((faces) => {
          const face = faces.find((candidate) => `/${iconFontFileName(candidate)}` === request.url);
          if (!face) return next();
          response.setHeader('Content-Type', 'font/woff2');
          response.end(face.font);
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
      async handler(html, context) {
        const bundle = context.bundle;
        const faces = (await font()).map((face) => {
          const name = iconFontFileName(face);
          return { weight: face.weight, url: bundle ? `/${emittedFileName(bundle, name)}` : `${DEV_ICON_FONT_PATH}${name}` };
        });
        const logo = fs.readFileSync(SPLASH_LOGO, 'utf8').replace(/<\?xml[^>]*>/, '').trim();
        const charset = CHARSET.exec(html)?.[0];
        if (!charset) throw new Error('the page declares no charset');
        return html.replace(charset, `${charset}${iconFontFaces(faces)}${signedOutIconFontScript()}`).replace(SPLASH_MARK, `${logo}${fontWarmUp()}`);
      },
    },
  };
}
