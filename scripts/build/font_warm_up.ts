// The first layout that draws a system font in a face and size asks the browser's font service
// for it (on Linux a synchronous call out of the page's process per face and per size); the
// home's first screen draws a dozen of them, and their look-ups made most of its first layout,
// one long task. While the page still waits for its scripts, the splash lays out one hidden word
// in each of them, a word a task (all in one layout made a long task of their own), and the
// home's layout finds them looked up. A face missing here costs only its look-up in that layout.

/** The attribute that marks the hidden line in the page. */
export const FONT_WARM_UP_MARK = 'data-font-warm-up';

/** The text font's stack, as the theme declares it. */
const TEXT = 'var(--qb-font)';
/** The font a button draws with when its rule does not inherit the text's. */
const CONTROL = '-webkit-small-control';

interface Face {
  readonly family: typeof TEXT | typeof CONTROL;
  readonly weight: number;
  readonly size: string;
}

/** The system-font faces the home's first screen (bars, composer, first cards) draws. */
export const FIRST_SCREEN_FACES: readonly Face[] = [
  { family: TEXT, weight: 400, size: '13px' },
  { family: TEXT, weight: 400, size: '14px' },
  { family: TEXT, weight: 400, size: '16px' },
  { family: TEXT, weight: 500, size: '14px' },
  { family: TEXT, weight: 700, size: '16.56px' },
  { family: TEXT, weight: 800, size: '16px' },
  { family: CONTROL, weight: 400, size: '11.5px' },
  { family: CONTROL, weight: 700, size: '9px' },
  { family: CONTROL, weight: 700, size: '16.56px' },
  { family: CONTROL, weight: 700, size: '22.32px' },
  { family: CONTROL, weight: 800, size: '20px' },
];

function faceStyle({ family, weight, size }: Face): string {
  return family === CONTROL ? `font:${CONTROL};font-weight:${weight};font-size:${size}` : `font:${weight} ${size} ${family}`;
}

/**
 * A hidden line for the splash, out of its flow, and the lines that lay out a word in each of
 * `faces` into it, one a task from a timer; they stop once the view has replaced the splash.
 */
export function fontWarmUp(faces: readonly Face[] = FIRST_SCREEN_FACES): string {
  const styles = JSON.stringify(faces.map(faceStyle));
  const script =
    `(function(){var l=document.currentScript.previousElementSibling,f=${styles},i=0;` +
    `function n(){if(i>=f.length||!l.isConnected)return;var w=document.createElement('span');w.style.cssText=f[i++];w.textContent='Aa';l.appendChild(w);void w.offsetWidth;setTimeout(n,0)}` +
    'setTimeout(n,0)})()';
  return `<div ${FONT_WARM_UP_MARK} aria-hidden="true" style="position:absolute;visibility:hidden"></div><script>${script}</script>`;
}
