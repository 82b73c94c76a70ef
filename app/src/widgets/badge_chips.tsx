/*
 * Turns a member's badge ids into a wrapping row of tinted chips. The ids are brought to canonical
 * form and gathered in a set, the badge catalogue is filtered by that set, and each match is drawn
 * with an image mark or, where there is none or it fails to load, an icon. The compact flag passes
 * down the whole chain: it tightens the sizes and drops the label, which then remains only as the
 * chip's title.
 */
import { useState } from 'react';
import { assetUrl } from '../assets/asset_urls.ts';
import { Icon } from '../core/icon.tsx';
import { Text } from '../core/text.tsx';
import { canonicalBadgeId, quillbrookBadges, type QuillbrookBadge } from '../models/quillbrook_badge.ts';

export interface BadgeChipsProps {
  /** Badge ids, raw or canonical. */
  badges: Iterable<string>;
  compact?: boolean;
}

/** "#RRGGBB" at the given opacity. */
function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  // Takes the three bytes apart by shifting: "#FF8000" at 0.15 gives 255, 128 and 0, so "rgba(255,
  // 128, 0, 0.15)".
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function BadgeMark({ badge, compact }: { badge: QuillbrookBadge; compact: boolean }) {
  // Once set, it stays for as long as this mark is mounted, so a failed image is not tried again
  // on each render.
  const [imageFailed, setImageFailed] = useState(false);
  const image = badge.assetPath ? assetUrl(badge.assetPath) : null;
  if (image && !imageFailed) {
    const side = compact ? 18 : 22;
    return (
      <img
        src={image}
        alt=""
        aria-hidden
        draggable={false}
        decoding="async"
        width={side}
        height={side}
        style={{ width: side, height: side, objectFit: 'contain', display: 'block' }}
        onError={() => setImageFailed(true)}
      />
    );
  }
  return <Icon name={badge.icon} size={compact ? 14 : 16} color={badge.color} filled={badge.iconStyle === 'rounded'} />;
}

function BadgeChip({ badge, compact }: { badge: QuillbrookBadge; compact: boolean }) {
  return (
    <span
      title={badge.label}
      data-badge={badge.id}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: compact ? '4px 6px' : '7px 10px',
        background: withOpacity(badge.color, 0.15),
        border: `1px solid ${withOpacity(badge.color, 0.45)}`,
        borderRadius: 999,
      }}
    >
      <BadgeMark badge={badge} compact={compact} />
      {!compact && (
        <Text
          data={badge.label}
          style={{ marginLeft: 6, fontSize: 12, fontWeight: 700, lineHeight: 1.2, color: badge.color, whiteSpace: 'nowrap' }}
        />
      )}
    </span>
  );
}

/** A member's displayable badges as a wrapping row of chips, in display order. */
export function BadgeChips({ badges, compact = false }: BadgeChipsProps) {
  const wanted = new Set<string>();
  for (const id of badges) wanted.add(canonicalBadgeId(id));
  // Filtering the catalogue instead of the ids gives the catalogue's order, shows a repeated id
  // once and drops ids it does not know.
  const shown = quillbrookBadges.filter((badge) => wanted.has(badge.id));
  if (shown.length === 0) return null;
  const gap = compact ? 4 : 8;
  return (
    <div data-testid="badge-chips" style={{ display: 'flex', flexWrap: 'wrap', gap }}>
      {shown.map((badge) => (
        <BadgeChip key={badge.id} badge={badge} compact={compact} />
      ))}
    </div>
  );
}
