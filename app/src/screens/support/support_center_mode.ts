/** Whose tickets the support center lists: the member's own, or the queue of the staff member. */
export const SupportCenterMode = { member: 'member', staff: 'staff' } as const;
export type SupportCenterMode = (typeof SupportCenterMode)[keyof typeof SupportCenterMode];
