import { type StaffPermissionName, staffRoles } from '@app/models/staff_permissions.ts';

/** A rules node: `.read`/`.write`/`.validate` expressions (or fixed verdicts), `.indexOn` lists and child nodes by key. */
export interface RuleNodes {
  readonly [key: string]: RuleValue;
}
export type RuleValue = string | boolean | readonly string[] | RuleNodes;

// Every helper returns a whole, parenthesised condition, so it reads the same
// wherever it is spliced into an expression.

const staff = "root.child('staffRoles').child(auth.uid)";

/**
 * The writer is active staff with `permission`: granted one by one in its
 * "staffRoles" row (dots become `__` in the key), or carried by its role
 * (`roleId`, or the older `role`) as the fixed role table gives it.
 */
export function staffPermission(permission: StaffPermissionName): string {
  const roles = staffRoles.filter((role) => role.permissions.has(permission)).map((role) => role.id);
  const key = permission.replaceAll('.', '__');
  const role = `(${staff}.child('roleId').isString() ? ${staff}.child('roleId').val() : ${staff}.child('role').isString() ? ${staff}.child('role').val() : '')`;
  return `(${staff}.child('active').val() == true && (${staff}.child('permissions').child('${key}').val() == true || ${role}.matches(/^\\s*(${roles.join('|')})\\s*$/i)))`;
}

/** The node under `$variable` is the writer's own. */
export function ownNode(variable: `$${string}`): string {
  return `(auth != null && auth.uid == ${variable})`;
}

/** A string of at most `max` UTF-16 units. */
export function stringField(max: number): string {
  return `(newData.isString() && newData.val().length <= ${max})`;
}

/** The string at `ref` (a rule expression naming a node), or '' when it holds none. */
export function textOf(ref: string): string {
  return `(${ref}.isString() ? ${ref}.val() : '')`;
}

/** The written value equals the string at `ref` or its lower-cased form, for user names some writers store normalised. */
export function copyOrLowerCaseOf(ref: string): string {
  return `(newData.val() == ${textOf(ref)} || newData.val() == (${ref}.isString() ? ${ref}.val().toLowerCase() : ''))`;
}

/** The written value equals the string at `ref`: a copied field equals its source. */
export function copyOf(ref: string): string {
  return `(newData.val() == ${textOf(ref)})`;
}

/** The written flag is a boolean equal to the flag at `ref` (absent counts as false). */
export function flagCopyOf(ref: string): string {
  return `(newData.isBoolean() && newData.val() == (${ref}.val() == true))`;
}

/** The written counter is its old value (0 when absent) moved by `step`. */
export function steppedBy(step: 1 | -1): string {
  return `(newData.val() == (data.exists() ? data.val() : 0) ${step > 0 ? '+' : '-'} 1)`;
}

/**
 * Beside an entry, the counter at `path` (a rule expression of its path from
 * the root) moves by `step` in the same update; `depth` is how far the rule's
 * node lies below the root, so that `newData` climbs to the updated root.
 */
export function counterStep(path: string, step: 1 | -1, depth: number): string {
  const before = `root.child(${path})`;
  return `(newData${'.parent()'.repeat(depth)}.child(${path}).val() == (${before}.exists() ? ${before}.val() : 0) ${step > 0 ? '+' : '-'} 1)`;
}

/** A counter that a decrement left below zero may be set back to zero. */
export const counterBackToZero = '(newData.val() == 0 && data.isNumber() && data.val() < 0)';

/** A text usable as a key: at most `max` UTF-16 units and no '/'. */
export function keyField(max: number): string {
  return `(newData.isString() && newData.val().length <= ${max} && !newData.val().contains('/'))`;
}

/** A field of the writer's own profile as it stands before the update. */
export function writerProfile(field: string): string {
  return `root.child('users').child(auth.uid).child('${field}')`;
}

/** Where older posts kept their author, in the order they are read; '' when none. */
const postAuthorFields = ['authorId', 'authorUid', 'userId', 'uid', 'ownerId', 'ownerUid', 'createdBy', 'author/uid', 'author/id'];

/** The author of the post at `post` (a rule expression naming it), whichever field holds it. */
export function authorOf(post: string): string {
  return `(${postAuthorFields.map((field) => `${post}.child('${field}').exists() ? ${post}.child('${field}').val()`).join(' : ')} : '')`;
}

/** The tree after the whole update, seen from a rule `depth` levels below the root. */
export function newRoot(depth: number): string {
  return `newData${'.parent()'.repeat(depth)}`;
}

/** The text of the comment at `comment`, whichever field older comments kept it in; '' when none. */
export function commentTextOf(comment: string): string {
  const fields = ['text', 'content', 'message', 'body', 'comment'];
  return `(${fields.map((field) => `${comment}.child('${field}').exists() ? ${textOf(`${comment}.child('${field}')`)}`).join(' : ')} : '')`;
}

/** The writer of the comment at `comment`: the first non-empty of the fields older comments used; '' when none. */
export function commentAuthorOf(comment: string): string {
  const fields = ['authorId', 'userId', 'uid', 'senderId', 'creatorId', 'ownerId'];
  return `(${fields.map((field) => `${comment}.child('${field}').isString() && ${comment}.child('${field}').val() != '' ? ${comment}.child('${field}').val()`).join(' : ')} : '')`;
}

/**
 * The writer may read what the Circle `circle` (a rule expression of its id)
 * holds: it is not private, or they are its member or owner, or staff who may
 * delete any Circle, or manage official ones when it is verified or a system Circle.
 */
export function circleReadable(circle: string): string {
  const c = `root.child('circles').child(${circle})`;
  return `(${c}.child('visibility').val() != 'private'
    || root.child('circleMembers').child(${circle}).child(auth.uid).exists()
    || ${c}.child('ownerId').val() == auth.uid
    || ${staffPermission('circles.delete.any')}
    || ((${c}.child('verified').val() == true || ${c}.child('system').val() == true)
      && ${staffPermission('circles.manage.official')}))`;
}

/** The writer is `writer` (a rule expression of a member id), or staff who may remove content. */
export function writerOrModerator(writer: string): string {
  return `(${writer} == auth.uid || ${staffPermission('content.remove')})`;
}

/**
 * The entry goes in the update that deletes the post `$postId` (a rule
 * `depth` levels below the root), written by its author or a moderator.
 */
export function removedWithPost(depth: number): string {
  return `(!newData.exists() && !${newRoot(depth)}.child('posts').child($postId).exists() && root.child('posts').child($postId).exists()
    && ${writerOrModerator(authorOf("root.child('posts').child($postId)"))})`;
}

/**
 * `<prefix>DisplayName`, `<prefix>Username`, `<prefix>AvatarUrl` and
 * `<prefix>Verified`: the writer's profile as it stands, copied into a record.
 */
/** The writer's profile copies of a story or story comment, whose user name may be the stored one or its normalised form. */
export function storyAuthorCopies(): RuleNodes {
  return { ...writerProfileCopies('author'), authorUsername: { '.validate': copyOrLowerCaseOf(writerProfile('username')) } };
}

export function writerProfileCopies(prefix: string): RuleNodes {
  return {
    [`${prefix}DisplayName`]: { '.validate': copyOf(writerProfile('displayName')) },
    [`${prefix}Username`]: { '.validate': copyOf(writerProfile('username')) },
    [`${prefix}AvatarUrl`]: { '.validate': copyOf(writerProfile('avatarUrl')) },
    [`${prefix}Verified`]: { '.validate': flagCopyOf(writerProfile('verified')) },
  };
}
