import earlySupporterBadge from './badges/apoiador_inicial_qb.svg';
import ambassadorBadge from './badges/embaixador_quillbrook_qb.svg';
import diamondFrame from './frames/diamond.svg';
import goldFrame from './frames/gold.svg';
import staffGuardianFrame from './frames/staff_guardian.svg';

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
