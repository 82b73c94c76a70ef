import { authorOf, copyOf, counterBackToZero, counterStep, keyField, newRoot, ownNode, removedWithPost, steppedBy, stringField, writerOrModerator, writerProfile, writerProfileCopies, type RuleNodes } from './rule_helpers.ts';
import { olderComment } from './older_comments.ts';

// The post's author edits a field of the post, which stays theirs.
const authorEdits = "auth != null && data.parent().child('authorId').val() == auth.uid && newData.parent().child('authorId').val() == auth.uid && newData.exists()";

export const postsRules: RuleNodes = {
  // Posts are created by the REST server. The author edits the seven edit
  // keys; any member may repair the author snapshot to what the author's
  // profile holds; the author or staff who may remove content delete the
  // post together with its index, pin, comments, likes and reposts.
  posts: {
    '.read': 'auth != null',
    '.indexOn': ['createdAt'],
    $postId: {
      '.write': `auth != null && data.exists() && !newData.exists() && ${writerOrModerator(authorOf('data'))}`,
      text: {
        '.write': authorEdits,
        '.validate': stringField(40000),
      },
      mediaUrl: {
        '.write': authorEdits,
        '.validate': `${stringField(4096)}
          && (newData.val() == '' ? !newData.parent().child('mediaUrls').exists() : newData.val() == newData.parent().child('mediaUrls').child('0').val())`,
      },
      mediaUrls: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid`,
        $index: {
          '.validate': `$index.matches(/^[0-9]$/) && ${stringField(4096)} && (data.val() == newData.val()
          || (newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/media\\/post-media\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/)
            && newData.val().contains('/api/media/post-media/' + auth.uid + '/')))`,
        },
      },
      mediaType: {
        '.write': authorEdits,
        '.validate': `newData.val() == 'image' || newData.val() == ''`,
      },
      isTemporary: {
        '.write': authorEdits,
        '.validate': 'newData.isBoolean()',
      },
      expiresAt: {
        '.write': authorEdits,
        '.validate': 'newData.isNumber()',
      },
      editedAt: {
        '.write': authorEdits,
        '.validate': 'newData.val() == now',
      },
      authorId: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.val() != '' && newData.val() == ${authorOf('data.parent()')}`,
        '.validate': keyField(320),
      },
      // The author snapshot: anyone may repair it, only with the author's profile
      // as it stands (the author named by the post, see "authorId").
      authorDisplayName: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.parent().child('authorId').isString()
          && ${copyOf(`root.child('users').child(newData.parent().child('authorId').val()).child('displayName')`)}`,
        '.validate': stringField(120),
      },
      authorUsername: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.parent().child('authorId').isString()
          && ${copyOf(`root.child('users').child(newData.parent().child('authorId').val()).child('username')`)}`,
        '.validate': stringField(48),
      },
      authorAvatarUrl: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.parent().child('authorId').isString()
          && (${copyOf(`root.child('users').child(newData.parent().child('authorId').val()).child('avatarUrl')`)}
            || (root.child('globalUsers').child(newData.parent().child('authorId').val()).child('avatarUrl').isString() && newData.val() == root.child('globalUsers').child(newData.parent().child('authorId').val()).child('avatarUrl').val()))`,
        '.validate': stringField(40000),
      },
      authorVerified: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.parent().child('authorId').isString()
          && newData.val() == (root.child('users').child(newData.parent().child('authorId').val()).child('verified').val() == true)`,
        '.validate': 'newData.isBoolean()',
      },
      // Badges the author holds, each true; a set that stands is the author's to change.
      authorBadges: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists()
          && newData.parent().child('authorId').isString() && (!data.exists() || auth.uid == newData.parent().child('authorId').val())`,
        '.validate': 'newData.hasChildren()',
        $badge: {
          '.validate': `newData.val() == true && (root.child('users').child(newData.parent().parent().child('authorId').val()).child('badges').child($badge).val() == true || root.child('users').child(newData.parent().parent().child('authorId').val()).child($badge).val() == true)`,
        },
      },
      likeCount: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && (
          (${steppedBy(+1)} && !root.child('postLikes/' + $postId + '/' + auth.uid).exists() && ${newRoot(3)}.child('postLikes/' + $postId + '/' + auth.uid).exists())
          || (${steppedBy(-1)} && root.child('postLikes/' + $postId + '/' + auth.uid).exists() && !${newRoot(3)}.child('postLikes/' + $postId + '/' + auth.uid).exists())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      repostCount: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && (
          (${steppedBy(+1)} && !root.child('reposts/' + $postId + '/' + auth.uid).exists() && ${newRoot(3)}.child('reposts/' + $postId + '/' + auth.uid).exists())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // Every change of the post's comments pins this step (see "comments").
      commentCount: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && (
          ((${steppedBy(+1)} || ${steppedBy(-1)})
            && ${newRoot(3)}.child('comments').child($postId).val() != root.child('comments').child($postId).val())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // Comments of older app versions: their author edits the text, marks
      // one deleted or removes it, also a reply nested inside another.
      comments: {
        '.indexOn': ['createdAt'],
        $commentId: olderComment,
      },
    },
  },
  userPosts: {
    '.read': 'auth != null',
    $uid: {
      $postId: {
        '.write': `auth != null && ${removedWithPost(3)}
          && ${authorOf(`root.child('posts').child($postId)`)} == $uid`,
      },
    },
  },
  // A new pin is the server's, which counts the member's pins; the member
  // unpins, and a post's deletion takes its pin along.
  pinnedPosts: {
    '.read': 'auth != null',
    $uid: {
      $postId: {
        '.write': `auth != null && (
          (auth.uid == $uid && !newData.exists())
          || (${removedWithPost(3)} && ${authorOf(`root.child('posts').child($postId)`)} == $uid))`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  globalPinnedPost: {
    '.read': 'auth != null',
  },
  // Repost events only: "post" events are the server's. An event keeps the
  // time it was created at, so rewriting it cannot lift it in timelines.
  feedEvents: {
    '.read': 'auth != null',
    // By post too: the server removes a post's events with it.
    '.indexOn': ['createdAt', 'postId'],
    $eventId: {
      '.write': `auth != null && newData.exists() && (!data.exists() || data.child('actorId').val() == auth.uid)
        && newData.hasChildren(['type', 'actorId', 'actorDisplayName', 'actorUsername', 'actorAvatarUrl', 'actorVerified', 'postId', 'createdAt'])
        && $eventId == 'r_' + auth.uid + '_' + newData.child('postId').val()
        && ${newRoot(2)}.child('reposts').child(newData.child('postId').val()).child(auth.uid).exists()`,
      type: {
        '.validate': `newData.val() == 'repost'`,
      },
      actorId: {
        '.validate': 'newData.val() == auth.uid',
      },
      ...writerProfileCopies('actor'),
      postId: {
        '.validate': keyField(320),
      },
      createdAt: {
        '.validate': 'data.exists() ? newData.val() == data.val() : newData.val() == now',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  // A like: both entries and the post's counter in one update.
  postLikes: {
    '.read': 'auth != null',
    $postId: {
      '.write': `auth != null && ${removedWithPost(2)}`,
      $uid: {
        '.write': `${ownNode('$uid')} && (newData.exists()
          ? !data.exists() && ${newRoot(3)}.child('posts').child($postId).child('createdAt').exists()
            && ${newRoot(3)}.child('userLikes').child($uid).child($postId).val() == newData.val()
            && ${counterStep(`'posts/' + $postId + '/likeCount'`, +1, 3)}
          : !${newRoot(3)}.child('userLikes').child($uid).child($postId).exists()
            && (!${newRoot(3)}.child('posts').child($postId).child('createdAt').exists()
              || ${counterStep(`'posts/' + $postId + '/likeCount'`, -1, 3)}))`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  userLikes: {
    $uid: {
      '.read': ownNode('$uid'),
      $postId: {
        '.write': `${ownNode('$uid')} && (newData.exists()
          ? !data.exists() && ${newRoot(3)}.child('postLikes').child($postId).child($uid).val() == newData.val()
          : !${newRoot(3)}.child('postLikes').child($postId).child($uid).exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  bookmarks: {
    $uid: {
      '.read': ownNode('$uid'),
      $postId: {
        '.write': `${ownNode('$uid')}
          && (!newData.exists() || ${newRoot(3)}.child('posts').child($postId).child('createdAt').exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  // A repost is for good: both entries and the counter in one update, never
  // while the writer is muted on the feed.
  reposts: {
    '.read': 'auth != null',
    $postId: {
      '.write': `auth != null && ${removedWithPost(2)}`,
      $uid: {
        '.write': `${ownNode('$uid')} && !data.exists() && newData.exists() && !(${writerProfile('feedMutedUntil')}.isNumber() && ${writerProfile('feedMutedUntil')}.val() > now)
          && ${newRoot(3)}.child('posts').child($postId).child('createdAt').exists()
          && ${newRoot(3)}.child('userReposts').child($uid).child($postId).val() == newData.val()
          && ${counterStep(`'posts/' + $postId + '/repostCount'`, +1, 3)}`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  userReposts: {
    '.read': 'auth != null',
    $uid: {
      $postId: {
        '.write': `${ownNode('$uid')} && !data.exists() && newData.exists()
          && ${newRoot(3)}.child('reposts').child($postId).child($uid).val() == newData.val()`,
        '.validate': 'newData.val() == now',
      },
    },
  },
};
