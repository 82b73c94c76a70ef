/** The stroke weights icons are drawn with: the range the shipped icon font carries. */
export const ICON_WEIGHTS = Object.freeze({ min: 400, max: 500 });

/**
 * The icon font is two faces, each declared with the weight that picks it: the regular one, fixed
 * at the lightest weight, holds every icon (a weight axis carries deltas for every glyph's outline,
 * a third of the font); the heavier one keeps the weight range for the icons the code draws heavier.
 */
export const ICON_FACE_WEIGHTS = Object.freeze({ regular: ICON_WEIGHTS.min, heavier: ICON_WEIGHTS.max });

/** The face weight an icon drawn at `weight` is taken from. */
export function iconFaceWeight(weight: number): number {
  return weight > ICON_WEIGHTS.min ? ICON_FACE_WEIGHTS.heavier : ICON_FACE_WEIGHTS.regular;
}
