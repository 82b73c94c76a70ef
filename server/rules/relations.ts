/*
 * Defines who may write follow edges and their mirror entries, and who may read block lists. The
 * two follow rules check each other through the tree after the update, so neither side can be
 * added or removed alone. The `following` side also carries the counter checks, which `followers`
 * relies on instead of repeating.
 */
import { counterStep, newRoot, ownNode, type RuleNodes } from './rule_helpers.ts';

/**
 * When `a` follows `b`, one update sets `following/a/b` and `followers/b/a` to `now` and moves,
 * say, `followingCount` of `a` from 4 to 5 and `followersCount` of `b` from 9 to 10. The depth 3
 * passed to the helpers is the climb from `$target` to the root and must change if the node moves.
 */
export const relationsRules: RuleNodes = {
  // Both sides of a follow are written together by the follower, with the
  // same server time and both counters +1; an unfollow removes both with
  // both counters -1.
  following: {
    '.read': 'auth != null',
    $uid: {
      $target: {
        '.write': `${ownNode('$uid')} && $target != $uid && (newData.exists()
          ? !data.exists()
            && ${newRoot(3)}.child('followers').child($target).child($uid).val() == newData.val()
            && ${counterStep(`'users/' + $uid + '/followingCount'`, +1, 3)}
            && ${counterStep(`'users/' + $target + '/followersCount'`, +1, 3)}
          : data.exists()
            && !${newRoot(3)}.child('followers').child($target).child($uid).exists()
            && ${counterStep(`'users/' + $uid + '/followingCount'`, -1, 3)}
            && ${counterStep(`'users/' + $target + '/followersCount'`, -1, 3)})`,
        '.validate': 'newData.isNumber() && newData.val() == now',
      },
    },
  },
  followers: {
    '.read': 'auth != null',
    $target: {
      $uid: {
        '.write': `${ownNode('$uid')} && $target != $uid && (newData.exists()
          ? ${newRoot(3)}.child('following').child($uid).child($target).val() == newData.val()
          : !${newRoot(3)}.child('following').child($uid).child($target).exists())`,
        '.validate': 'newData.isNumber() && newData.val() == now',
      },
    },
  },
  blocks: {
    $uid: {
      '.read': ownNode('$uid'),
      '.indexOn': ['createdAt'],
    },
  },
  blockedBy: {
    $uid: {
      '.read': ownNode('$uid'),
    },
  },
};
