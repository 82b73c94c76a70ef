/*
 * Builds the rules for presence records, which signed-in members can read and the owner alone can
 * write. Ownership is decided once at the member's node, and that grant reaches down to the
 * fields; each field's `.validate` then decides which values may be stored. Most of these checks
 * compare the written value with the owner's profile through `root`, which is the tree before the
 * write. A profile change sent in the same update is therefore not yet visible to them.
 */
import { copyOf, ownNode, type RuleNodes } from './rule_helpers.ts';

export const presenceRules: RuleNodes = {
  // The profile copies of a presence record must match the owner's profile.
  presence: {
    '.read': 'auth != null',
    '.indexOn': ['online', 'lastSeen'],
    $uid: {
      '.write': ownNode('$uid'),
      uid: {
        '.validate': 'newData.val() == $uid',
      },
      username: {
        '.validate': `${copyOf(`root.child('users').child($uid).child('username')`)}`,
      },
      displayName: {
        '.validate': `${copyOf(`root.child('users').child($uid).child('displayName')`)}`,
      },
      avatarUrl: {
        '.validate': `${copyOf(`root.child('users').child($uid).child('avatarUrl')`)}`,
      },
      avatarAlignmentX: {
        '.validate': `newData.val() == (root.child('users').child($uid).child('avatarAlignmentX').isNumber()
          ? root.child('users').child($uid).child('avatarAlignmentX').val() : 0)`,
      },
      avatarAlignmentY: {
        '.validate': `newData.val() == (root.child('users').child($uid).child('avatarAlignmentY').isNumber()
          ? root.child('users').child($uid).child('avatarAlignmentY').val() : 0)`,
      },
      avatarScale: {
        '.validate': `newData.val() == (root.child('users').child($uid).child('avatarScale').isNumber()
          ? root.child('users').child($uid).child('avatarScale').val() : 1)`,
      },
      avatarFrameId: {
        '.validate': `${copyOf(`root.child('users').child($uid).child('avatarFrameId')`)}`,
      },
      verified: {
        '.validate': `newData.val() == (root.child('users').child($uid).child('verified').val() == true)`,
      },
      createdAt: {
        '.validate': `newData.val() == (root.child('users').child($uid).child('createdAt').isNumber()
          ? root.child('users').child($uid).child('createdAt').val() : 0)`,
      },
      badges: {
        $badge: {
          '.validate': `newData.val() == true && root.child('users').child($uid).child('badges').child($badge).val() == true`,
        },
      },
      // A disabled, banned or suspended member cannot come back online from a tab still open.
      online: {
        '.validate': `newData.isBoolean() && (newData.val() == false
            || (root.child('users').child($uid).child('disabled').val() != true && root.child('users').child($uid).child('banned').val() != true
              && !(root.child('users').child($uid).child('suspendedUntil').isNumber() && root.child('users').child($uid).child('suspendedUntil').val() > now)))`,
      },
      status: {
        '.validate': 'newData.isString() && newData.val().matches(/^(online|away|busy|invisible)$/)',
      },
      lastSeen: {
        '.validate': 'newData.isNumber() && newData.val() == now',
      },
      $other: {
        '.validate': false,
      },
    },
  },
};
