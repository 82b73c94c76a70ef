import { counterBackToZero, newRoot, ownNode, staffPermission, steppedBy, type RuleNodes } from './rule_helpers.ts';

export const usersRules: RuleNodes = {
  users: {
    '.read': 'auth != null',
    '.indexOn': ['createdAt', 'usernameLower', 'displayNameLower'],
    $uid: {
      emailVerified: {
        '.write': ownNode('$uid'),
        '.validate': 'newData.isBoolean() && newData.val() == (auth.token.email_verified == true)',
      },
      // +1 only with the writer's new followers entry, -1 only with its removal.
      followersCount: {
        '.write': `auth != null && (
          (${steppedBy(+1)}
            && !root.child('followers').child($uid).child(auth.uid).exists()
            && ${newRoot(3)}.child('followers').child($uid).child(auth.uid).exists())
          || (${steppedBy(-1)}
            && root.child('followers').child($uid).child(auth.uid).exists()
            && !${newRoot(3)}.child('followers').child($uid).child(auth.uid).exists())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // The entry is keyed by the followed member, so the counter asks that the
      // own following map changes in the update; each entry change there pins
      // the step (see "following").
      followingCount: {
        '.write': `${ownNode('$uid')} && (
          ((${steppedBy(+1)} || ${steppedBy(-1)})
            && ${newRoot(3)}.child('following').child($uid).val() != root.child('following').child($uid).val())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // The server raises it with a new post; a deletion takes one off, in the
      // update that removes the post's entry of the author's index.
      postsCount: {
        '.write': `auth != null && ((${steppedBy(-1)}
          && ${newRoot(3)}.child('userPosts').child($uid).val() != root.child('userPosts').child($uid).val() && (auth.uid == $uid || ${staffPermission('content.remove')})) || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
    },
  },
  globalUsers: {
    '.read': 'auth != null',
    '.indexOn': ['usernameLower', 'displayNameLower'],
  },
  usernames: {
    $key: {
      '.read': 'auth != null',
    },
  },
  // The verified phone number is the one the ID token carries.
  privateUsers: {
    $uid: {
      '.write': ownNode('$uid'),
      phoneNumber: {
        '.validate': `newData.val() == (auth.token.phone_number != null ? auth.token.phone_number : '')`,
      },
      phoneVerified: {
        '.validate': `newData.isBoolean() && newData.val() == (newData.parent().child('phoneNumber').val() != '')`,
      },
      phoneVerifiedAt: {
        '.validate': 'newData.val() == now',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  userInterests: {
    $uid: {
      '.read': ownNode('$uid'),
      $authorId: {
        '.write': `${ownNode('$uid')} && newData.exists() && root.child('users').child($authorId).exists()`,
        '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 20',
      },
    },
  },
};
