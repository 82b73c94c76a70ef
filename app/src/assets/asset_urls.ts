import earlySupporterBadge from './badges/apoiador_inicial_qb.svg?no-inline';
import ambassadorBadge from './badges/embaixador_quillbrook_qb.svg?no-inline';
import diamondFrame from './frames/diamond.svg?no-inline';
import goldFrame from './frames/gold.svg?no-inline';
import staffGuardianFrame from './frames/staff_guardian.svg?no-inline';

// Files of their own rather than text inside the code: a frame or badge costs its bytes only on a
// screen that shows it, never in the code every member fetches before the first post card.
/** The bundled image behind each asset path that the records name. */
const bundledAssets: Readonly<Record<string, string>> = {
  'assets/images/badges/apoiador_inicial_qb.png': earlySupporterBadge,
  'assets/images/badges/embaixador_quillbrook_qb.png': ambassadorBadge,
  'assets/images/profile_frames/gold.png': goldFrame,
  'assets/images/profile_frames/diamond.png': diamondFrame,
  'assets/images/profile_frames/staff_guardian.png': staffGuardianFrame,
};

/** The URL of a bundled asset, or null when the app ships no such asset. */
export function assetUrl(assetPath: string): string | null {
  return bundledAssets[assetPath] ?? null;
}
