/*
 * Checks that raw badge ids are reduced to canonical ones and that the table of displayable badges
 * keeps its content and order. The two steps are separate: normalising passes unknown ids through
 * unchanged, and only the table lookup answers null.
 */
import { describe, expect, it } from 'vitest';
import { badgeForId, canonicalBadgeId, quillbrookBadges } from './quillbrook_badge.ts';

// ' Helper-Badge ' is trimmed, lower-cased and turned into 'helper_badge', an alias of 'helper'.
// 'administrator_badge' stays as it is because only 'administrator' is an alias here.
describe('canonicalBadgeId', () => {
  it.each([
    [' Helper-Badge ', 'helper'],
    ['administrator_badge', 'administrator_badge'],
    ['official_moderation_badge', 'official_moderation_badge'],
    ['', ''],
    ['FUNDADOR', 'ceo'],
    ['Apoiador-Inicial', 'early_supporter'],
    ['verified-circle-partner', 'circle_partner_verified'],
    ['moderator', 'moderator'],
    ['something_else', 'something_else'],
  ])('%j gives %j', (id, expected) => {
    expect(canonicalBadgeId(id)).toBe(expected);
  });
});

describe('badge table', () => {
  it('lists the displayable badges in display order', () => {
    // The comparison is order-sensitive, so moving a row fails just as adding or dropping one
    // does.
    expect(quillbrookBadges.map((badge) => badge.id)).toEqual([
      'ceo', 'admin', 'trust_safety', 'moderation_coordination', 'moderator', 'customer_service_management',
      'support', 'developer', 'quality_testing', 'design', 'marketing', 'community_management', 'finance_payments',
      'staff', 'bug_hunter', 'first_lady', 'early_supporter', 'ambassador', 'helper', 'influencer_verified',
      'circle_partner_verified', 'discord_linked',
    ]);
  });

  it('draws only the marketing icon outlined and gives images to two badges', () => {
    expect(quillbrookBadges.filter((badge) => badge.iconStyle === 'outlined').map((badge) => badge.id)).toEqual(['marketing']);
    expect(quillbrookBadges.filter((badge) => badge.assetPath).map((badge) => badge.id)).toEqual(['early_supporter', 'ambassador']);
    expect(badgeForId('admin')?.color).toBe('#FFFFFF');
    // No row has this id, so the lookup falls back to null.
    expect(badgeForId('verified')).toBeNull();
  });
});
