/*
 * Draws a track's cover as SVG text from its id and title, with no image file involved.
 */
import { seedOf } from './tone_clip.ts';
import { escapeMarkup } from '../escape_markup.ts';

/** A square cover drawn for a track: a two-colour gradient, a record and the title's initial. */
export function drawCover(trackId: string, title: string): Buffer {
  // The modulo keeps both hues within 0 to 359: a first hue of 340 gives 30 as the second.
  const hue = seedOf(trackId) % 360;
  const second = (hue + 50) % 360;
  // Spreading splits by code point, so an emoji stays whole; a blank title gives the note sign.
  const initial = escapeMarkup([...title.trim()][0]?.toUpperCase() ?? '♪');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${second},75%,25%)"/>
</linearGradient></defs>
<rect width="300" height="300" fill="url(#g)"/>
<circle cx="210" cy="210" r="110" fill="#111" opacity="0.85"/>
<circle cx="210" cy="210" r="80" fill="none" stroke="#333" stroke-width="4"/>
<circle cx="210" cy="210" r="34" fill="hsl(${hue},70%,60%)"/>
<text x="34" y="120" font-family="sans-serif" font-size="96" font-weight="700" fill="#fff">${initial}</text>
</svg>`;
  return Buffer.from(svg, 'utf8');
}
