/** The stroke weights icons are drawn with; the shipped icon font carries only this range. */
export const ICON_WEIGHTS = Object.freeze({ min: 400, max: 500 });
