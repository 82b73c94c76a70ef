import type { AppUser } from './app_user.ts';

/** Who may choose a frame. */
export const AvatarFrameAccess = {
  /** Every member. */
  member: 'member',
  /** Team members only. */
  staff: 'staff',
} as const;

export type AvatarFrameAccess = (typeof AvatarFrameAccess)[keyof typeof AvatarFrameAccess];

/** A decorative ring drawn over an avatar. */
export interface AvatarFrameDefinition {
  /** Lower-case id, stored as the member's `avatarFrameId`. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The ring's image, drawn centred over the avatar. */
  readonly assetPath: string;
  readonly access: AvatarFrameAccess;
  /** The frame's size relative to the avatar. */
  readonly scale: number;
}

const frameScale = 1.42;

const frames: readonly AvatarFrameDefinition[] = Object.freeze([
  Object.freeze({
    id: 'gold_sunfire',
    title: 'Ouro Solar',
    description: 'Moldura dourada com raios de sol.',
    assetPath: 'assets/images/profile_frames/gold.png',
    access: AvatarFrameAccess.member,
    scale: frameScale,
  }),
  Object.freeze({
    id: 'diamond_crystal',
    title: 'Cristal de Diamante',
    description: 'Moldura de cristal lapidado.',
    assetPath: 'assets/images/profile_frames/diamond.png',
    access: AvatarFrameAccess.member,
    scale: frameScale,
  }),
  Object.freeze({
    id: 'staff_obsidian_guardian',
    title: 'Equipe — Sentinela Obsidiana',
    description: 'Moldura reservada para funcionários e ajudantes.',
    assetPath: 'assets/images/profile_frames/staff_guardian.png',
    access: AvatarFrameAccess.staff,
    scale: frameScale,
  }),
]);

/** Badge ids that make a team member, compared exactly. */
const teamBadgeIds: ReadonlySet<string> = new Set([
  'staff', 'staff_badge', 'employee', 'employee_badge', 'funcionario_quillbrook',
  'helper', 'helper_badge', 'ajudante', 'ajudante_badge',
  'ceo', 'founder', 'admin', 'trust_safety', 'moderation_coordination', 'moderator',
  'customer_service_management', 'support', 'developer', 'quality_testing', 'design',
  'marketing', 'community_management', 'finance_payments',
]);

/** The avatar frames and who may choose them. */
export const AvatarFrameCatalog = {
  frames,

  byId(id: string): AvatarFrameDefinition | null {
    const wanted = id.trim().toLowerCase();
    return frames.find((frame) => frame.id === wanted) ?? null;
  },

  /** The id of a known frame, else the empty text. */
  normalize(id: string): string {
    return AvatarFrameCatalog.byId(id)?.id ?? '';
  },

  isTeamMember(user: AppUser): boolean {
    if (user.hasInternalStaffAssignment || user.canAccessStaffChat || user.staffRole !== null) return true;
    for (const badge of user.badges) if (teamBadgeIds.has(badge)) return true;
    return false;
  },

  /** The empty id (no frame) is always allowed; unknown ids never. */
  canUse(user: AppUser, id: string): boolean {
    if (id.trim().length === 0) return true;
    const frame = AvatarFrameCatalog.byId(id);
    if (frame === null) return false;
    return AvatarFrameCatalog.isTeamMember(user) || frame.access === AvatarFrameAccess.member;
  },
} as const;
