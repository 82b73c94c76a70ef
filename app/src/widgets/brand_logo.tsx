import { useState } from 'react';
import { AppTheme } from '../core/theme.ts';
import { Text } from '../core/text.tsx';
import officialLogo from '../assets/images/quillbrook_logo_official.svg';

export const BRAND_NAME = 'Quillbrook';

export interface BrandLogoProps {
  /** Width and height of the mark. */
  size: number;
  /**
   * Another variant of the mark (the sign-in screen's), the official one by default. Its
   * screen imports it, so the variant's image travels with that screen's code alone.
   */
  mark?: string;
  /** Font size of the word mark. */
  fontSize: number;
}

/** The lettered tile shown when the logo image cannot be loaded. */
function FallbackTile({ size }: { size: number }) {
  return (
    <span
      data-testid="brand-logo-fallback"
      aria-hidden
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        borderRadius: 0.28 * size,
        border: `1px solid ${AppTheme.dark.outline}`,
        background: AppTheme.dark.surface,
        color: AppTheme.dark.text,
        fontSize: 0.52 * size,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      {BRAND_NAME.charAt(0)}
    </span>
  );
}

/** The brand mark followed by the word mark, as narrow as its content. */
export function BrandLogo({ size, mark, fontSize }: BrandLogoProps) {
  const src = mark ?? officialLogo;
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 0.18 * size, width: 'fit-content' }}>
      {failedSrc === src ? (
        <FallbackTile size={size} />
      ) : (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          decoding="async"
          onError={() => setFailedSrc(src)}
          style={{ width: size, height: size, objectFit: 'contain', flexShrink: 0, imageRendering: 'auto' }}
        />
      )}
      <Text data={BRAND_NAME} style={{ fontSize, fontWeight: 800, lineHeight: 1.1, color: AppTheme.dark.text }} />
    </span>
  );
}
