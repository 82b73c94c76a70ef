/** The system Circles the app and the server both know by id. */
export const NEWCOMERS_CIRCLE = 'novatos';

/** The newcomers' Circle's own properties, in the order its record is written. */
export const NEWCOMERS_CIRCLE_FIELDS: Readonly<Record<string, string | boolean>> = Object.freeze({
  name: 'Novatos',
  nameLower: 'novatos',
  description: 'Circle oficial para receber todos que entram no Quillbrook.',
  iconUrl: '',
  coverUrl: '',
  ownerId: 'system',
  verified: true,
  system: true,
  protected: true,
  visibility: 'public',
  joinMode: 'automatic',
  requiredBadge: '',
  approvalRequired: false,
});
