/**
 * Glyphs the icon font lacks, in its outline style (512 grid, 32 strokes, current colour), as data
 * addresses that `AppIcon` takes like the icon set's own.
 */
const stroke =
  "fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'";

/** A contact card with a letter on it: "contact us by mail". */
export const contactMailOutline = `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'><rect x='48' y='96' width='416' height='320' rx='40' ${stroke}/><circle cx='168' cy='216' r='44' ${stroke}/><path d='M96 344c12-38 40-60 72-60s60 22 72 60' ${stroke}/><rect x='288' y='176' width='128' height='88' rx='12' ${stroke}/><path d='M296 188l56 40 56-40M288 328h128' ${stroke}/></svg>`;

const PREFIX = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon given as the icon set's data address (`ionicons/icons` or the ones above). */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(PREFIX)) throw new Error(`Not an inline SVG icon: ${icon.slice(0, 40)}`);
  return icon.slice(PREFIX.length);
}
