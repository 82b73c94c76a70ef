import { staffPermission, counterBackToZero, counterStep, steppedBy, copyOf, ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

export const postsRules: RuleNodes = {
  // Posts are created by the REST server. The author edits the seven edit
  // keys; any member may repair the author snapshot to what the author's
  // profile holds; the author or staff who may remove content delete the
  // post together with its index, pin, comments, likes and reposts.
  posts: {
    '.read': 'auth != null',
    '.indexOn': ['createdAt'],
    $postId: {
      '.write': `auth != null && data.exists() && !newData.exists() && ((data.child('authorId').exists() ? data.child('authorId').val()
            : data.child('authorUid').exists() ? data.child('authorUid').val()
            : data.child('userId').exists() ? data.child('userId').val()
            : data.child('uid').exists() ? data.child('uid').val()
            : data.child('ownerId').exists() ? data.child('ownerId').val()
            : data.child('ownerUid').exists() ? data.child('ownerUid').val()
            : data.child('createdBy').exists() ? data.child('createdBy').val()
            : data.child('author/uid').exists() ? data.child('author/uid').val()
            : data.child('author/id').exists() ? data.child('author/id').val()
            : '') == auth.uid || ${staffPermission('content.remove')})`,
      text: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
        '.validate': stringField(40000),
      },
      mediaUrl: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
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
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
        '.validate': `newData.val() == 'image' || newData.val() == ''`,
      },
      isTemporary: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
        '.validate': 'newData.isBoolean()',
      },
      expiresAt: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
        '.validate': 'newData.isNumber()',
      },
      editedAt: {
        '.write': `auth != null && data.parent().child('authorId').val() == auth.uid
          && newData.parent().child('authorId').val() == auth.uid && newData.exists()`,
        '.validate': 'newData.val() == now',
      },
      authorId: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && newData.exists() && newData.val() != '' && newData.val() == (data.parent().child('authorId').exists() ? data.parent().child('authorId').val()
            : data.parent().child('authorUid').exists() ? data.parent().child('authorUid').val()
            : data.parent().child('userId').exists() ? data.parent().child('userId').val()
            : data.parent().child('uid').exists() ? data.parent().child('uid').val()
            : data.parent().child('ownerId').exists() ? data.parent().child('ownerId').val()
            : data.parent().child('ownerUid').exists() ? data.parent().child('ownerUid').val()
            : data.parent().child('createdBy').exists() ? data.parent().child('createdBy').val()
            : data.parent().child('author/uid').exists() ? data.parent().child('author/uid').val()
            : data.parent().child('author/id').exists() ? data.parent().child('author/id').val()
            : '')`,
        '.validate': `${stringField(320)} && !newData.val().contains('/')`,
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
          (${steppedBy(+1)} && !root.child('postLikes/' + $postId + '/' + auth.uid).exists() && newData.parent().parent().parent().child('postLikes/' + $postId + '/' + auth.uid).exists())
          || (${steppedBy(-1)} && root.child('postLikes/' + $postId + '/' + auth.uid).exists() && !newData.parent().parent().parent().child('postLikes/' + $postId + '/' + auth.uid).exists())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      repostCount: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && (
          (${steppedBy(+1)} && !root.child('reposts/' + $postId + '/' + auth.uid).exists() && newData.parent().parent().parent().child('reposts/' + $postId + '/' + auth.uid).exists())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // Every change of the post's comments pins this step (see "comments").
      commentCount: {
        '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists() && (
          ((${steppedBy(+1)} || ${steppedBy(-1)})
            && newData.parent().parent().parent().child('comments').child($postId).val() != root.child('comments').child($postId).val())
          || ${counterBackToZero})`,
        '.validate': 'newData.isNumber()',
      },
      // Comments of older app versions: their author edits the text, marks
      // one deleted or removes it, also a reply nested inside another.
      comments: {
        '.indexOn': ['createdAt'],
        $commentId: {
          '.write': `auth != null && data.exists() && !newData.exists() && (data.child('authorId').isString() && data.child('authorId').val() != '' ? data.child('authorId').val() : data.child('userId').isString() && data.child('userId').val() != '' ? data.child('userId').val() : data.child('uid').isString() && data.child('uid').val() != '' ? data.child('uid').val() : data.child('senderId').isString() && data.child('senderId').val() != '' ? data.child('senderId').val() : data.child('creatorId').isString() && data.child('creatorId').val() != '' ? data.child('creatorId').val() : data.child('ownerId').isString() && data.child('ownerId').val() != '' ? data.child('ownerId').val() : '') == auth.uid`,
          replies: {
            $replyId: {
              '.write': `auth != null && data.exists() && !newData.exists() && (data.child('authorId').isString() && data.child('authorId').val() != '' ? data.child('authorId').val() : data.child('userId').isString() && data.child('userId').val() != '' ? data.child('userId').val() : data.child('uid').isString() && data.child('uid').val() != '' ? data.child('uid').val() : data.child('senderId').isString() && data.child('senderId').val() != '' ? data.child('senderId').val() : data.child('creatorId').isString() && data.child('creatorId').val() != '' ? data.child('creatorId').val() : data.child('ownerId').isString() && data.child('ownerId').val() != '' ? data.child('ownerId').val() : '') == auth.uid`,
              $replyField: {
                '.write': `auth != null && data.parent().exists() && newData.exists() && (data.parent().child('authorId').isString() && data.parent().child('authorId').val() != '' ? data.parent().child('authorId').val() : data.parent().child('userId').isString() && data.parent().child('userId').val() != '' ? data.parent().child('userId').val() : data.parent().child('uid').isString() && data.parent().child('uid').val() != '' ? data.parent().child('uid').val() : data.parent().child('senderId').isString() && data.parent().child('senderId').val() != '' ? data.parent().child('senderId').val() : data.parent().child('creatorId').isString() && data.parent().child('creatorId').val() != '' ? data.parent().child('creatorId').val() : data.parent().child('ownerId').isString() && data.parent().child('ownerId').val() != '' ? data.parent().child('ownerId').val() : '') == auth.uid`,
                '.validate': `($replyField == 'text' || $replyField == 'content' || $replyField == 'message' || $replyField == 'body' || $replyField == 'comment') ? ${stringField(40000)} : $replyField == 'editedAt' ? newData.val() == now : $replyField == 'deleted' ? newData.val() == true : ($replyField == 'imageUrl' || $replyField == 'imagePath') && newData.val() == ''`,
              },
            },
          },
          answers: {
            $replyId: {
              '.write': `auth != null && data.exists() && !newData.exists() && (data.child('authorId').isString() && data.child('authorId').val() != '' ? data.child('authorId').val() : data.child('userId').isString() && data.child('userId').val() != '' ? data.child('userId').val() : data.child('uid').isString() && data.child('uid').val() != '' ? data.child('uid').val() : data.child('senderId').isString() && data.child('senderId').val() != '' ? data.child('senderId').val() : data.child('creatorId').isString() && data.child('creatorId').val() != '' ? data.child('creatorId').val() : data.child('ownerId').isString() && data.child('ownerId').val() != '' ? data.child('ownerId').val() : '') == auth.uid`,
              $replyField: {
                '.write': `auth != null && data.parent().exists() && newData.exists() && (data.parent().child('authorId').isString() && data.parent().child('authorId').val() != '' ? data.parent().child('authorId').val() : data.parent().child('userId').isString() && data.parent().child('userId').val() != '' ? data.parent().child('userId').val() : data.parent().child('uid').isString() && data.parent().child('uid').val() != '' ? data.parent().child('uid').val() : data.parent().child('senderId').isString() && data.parent().child('senderId').val() != '' ? data.parent().child('senderId').val() : data.parent().child('creatorId').isString() && data.parent().child('creatorId').val() != '' ? data.parent().child('creatorId').val() : data.parent().child('ownerId').isString() && data.parent().child('ownerId').val() != '' ? data.parent().child('ownerId').val() : '') == auth.uid`,
                '.validate': `($replyField == 'text' || $replyField == 'content' || $replyField == 'message' || $replyField == 'body' || $replyField == 'comment') ? ${stringField(40000)} : $replyField == 'editedAt' ? newData.val() == now : $replyField == 'deleted' ? newData.val() == true : ($replyField == 'imageUrl' || $replyField == 'imagePath') && newData.val() == ''`,
              },
            },
          },
          responses: {
            $replyId: {
              '.write': `auth != null && data.exists() && !newData.exists() && (data.child('authorId').isString() && data.child('authorId').val() != '' ? data.child('authorId').val() : data.child('userId').isString() && data.child('userId').val() != '' ? data.child('userId').val() : data.child('uid').isString() && data.child('uid').val() != '' ? data.child('uid').val() : data.child('senderId').isString() && data.child('senderId').val() != '' ? data.child('senderId').val() : data.child('creatorId').isString() && data.child('creatorId').val() != '' ? data.child('creatorId').val() : data.child('ownerId').isString() && data.child('ownerId').val() != '' ? data.child('ownerId').val() : '') == auth.uid`,
              $replyField: {
                '.write': `auth != null && data.parent().exists() && newData.exists() && (data.parent().child('authorId').isString() && data.parent().child('authorId').val() != '' ? data.parent().child('authorId').val() : data.parent().child('userId').isString() && data.parent().child('userId').val() != '' ? data.parent().child('userId').val() : data.parent().child('uid').isString() && data.parent().child('uid').val() != '' ? data.parent().child('uid').val() : data.parent().child('senderId').isString() && data.parent().child('senderId').val() != '' ? data.parent().child('senderId').val() : data.parent().child('creatorId').isString() && data.parent().child('creatorId').val() != '' ? data.parent().child('creatorId').val() : data.parent().child('ownerId').isString() && data.parent().child('ownerId').val() != '' ? data.parent().child('ownerId').val() : '') == auth.uid`,
                '.validate': `($replyField == 'text' || $replyField == 'content' || $replyField == 'message' || $replyField == 'body' || $replyField == 'comment') ? ${stringField(40000)} : $replyField == 'editedAt' ? newData.val() == now : $replyField == 'deleted' ? newData.val() == true : ($replyField == 'imageUrl' || $replyField == 'imagePath') && newData.val() == ''`,
              },
            },
          },
          $field: {
            '.write': `auth != null && data.parent().exists() && newData.exists() && (data.parent().child('authorId').isString() && data.parent().child('authorId').val() != '' ? data.parent().child('authorId').val() : data.parent().child('userId').isString() && data.parent().child('userId').val() != '' ? data.parent().child('userId').val() : data.parent().child('uid').isString() && data.parent().child('uid').val() != '' ? data.parent().child('uid').val() : data.parent().child('senderId').isString() && data.parent().child('senderId').val() != '' ? data.parent().child('senderId').val() : data.parent().child('creatorId').isString() && data.parent().child('creatorId').val() != '' ? data.parent().child('creatorId').val() : data.parent().child('ownerId').isString() && data.parent().child('ownerId').val() != '' ? data.parent().child('ownerId').val() : '') == auth.uid`,
            '.validate': `($field == 'text' || $field == 'content' || $field == 'message' || $field == 'body' || $field == 'comment') ? ${stringField(40000)} : $field == 'editedAt' ? newData.val() == now : $field == 'deleted' ? newData.val() == true : ($field == 'imageUrl' || $field == 'imagePath') && newData.val() == ''`,
          },
        },
      },
    },
  },
  userPosts: {
    '.read': 'auth != null',
    $uid: {
      $postId: {
        '.write': `auth != null && !newData.exists() && !newData.parent().parent().parent().child('posts').child($postId).exists() && root.child('posts').child($postId).exists()
          && ((root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == auth.uid || ${staffPermission('content.remove')})
          && (root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == $uid`,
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
          || (!newData.exists() && !newData.parent().parent().parent().child('posts').child($postId).exists() && root.child('posts').child($postId).exists()
          && ((root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == auth.uid || ${staffPermission('content.remove')}) && (root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == $uid))`,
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
    '.indexOn': ['createdAt'],
    $eventId: {
      '.write': `auth != null && newData.exists() && (!data.exists() || data.child('actorId').val() == auth.uid)
        && newData.hasChildren(['type', 'actorId', 'actorDisplayName', 'actorUsername', 'actorAvatarUrl', 'actorVerified', 'postId', 'createdAt'])
        && $eventId == 'r_' + auth.uid + '_' + newData.child('postId').val()
        && newData.parent().parent().child('reposts').child(newData.child('postId').val()).child(auth.uid).exists()`,
      type: {
        '.validate': `newData.val() == 'repost'`,
      },
      actorId: {
        '.validate': 'newData.val() == auth.uid',
      },
      actorDisplayName: {
        '.validate': `${copyOf(`root.child('users').child(auth.uid).child('displayName')`)}`,
      },
      actorUsername: {
        '.validate': `${copyOf(`root.child('users').child(auth.uid).child('username')`)}`,
      },
      actorAvatarUrl: {
        '.validate': `${copyOf(`root.child('users').child(auth.uid).child('avatarUrl')`)}`,
      },
      actorVerified: {
        '.validate': `newData.isBoolean() && newData.val() == (root.child('users').child(auth.uid).child('verified').val() == true)`,
      },
      postId: {
        '.validate': `${stringField(320)} && !newData.val().contains('/')`,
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
      '.write': `auth != null && !newData.exists() && !newData.parent().parent().child('posts').child($postId).exists() && root.child('posts').child($postId).exists()
          && ((root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == auth.uid || ${staffPermission('content.remove')})`,
      $uid: {
        '.write': `${ownNode('$uid')} && (newData.exists()
          ? !data.exists() && newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists()
            && newData.parent().parent().parent().child('userLikes').child($uid).child($postId).val() == newData.val()
            && ${counterStep(`'posts/' + $postId + '/likeCount'`, +1, 3)}
          : !newData.parent().parent().parent().child('userLikes').child($uid).child($postId).exists()
            && (!newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists()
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
          ? !data.exists() && newData.parent().parent().parent().child('postLikes').child($postId).child($uid).val() == newData.val()
          : !newData.parent().parent().parent().child('postLikes').child($postId).child($uid).exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  bookmarks: {
    $uid: {
      '.read': ownNode('$uid'),
      $postId: {
        '.write': `${ownNode('$uid')}
          && (!newData.exists() || newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  // A repost is for good: both entries and the counter in one update, never
  // while the writer is muted on the feed.
  reposts: {
    '.read': 'auth != null',
    $postId: {
      '.write': `auth != null && !newData.exists() && !newData.parent().parent().child('posts').child($postId).exists() && root.child('posts').child($postId).exists()
          && ((root.child('posts').child($postId).child('authorId').exists() ? root.child('posts').child($postId).child('authorId').val()
            : root.child('posts').child($postId).child('authorUid').exists() ? root.child('posts').child($postId).child('authorUid').val()
            : root.child('posts').child($postId).child('userId').exists() ? root.child('posts').child($postId).child('userId').val()
            : root.child('posts').child($postId).child('uid').exists() ? root.child('posts').child($postId).child('uid').val()
            : root.child('posts').child($postId).child('ownerId').exists() ? root.child('posts').child($postId).child('ownerId').val()
            : root.child('posts').child($postId).child('ownerUid').exists() ? root.child('posts').child($postId).child('ownerUid').val()
            : root.child('posts').child($postId).child('createdBy').exists() ? root.child('posts').child($postId).child('createdBy').val()
            : root.child('posts').child($postId).child('author/uid').exists() ? root.child('posts').child($postId).child('author/uid').val()
            : root.child('posts').child($postId).child('author/id').exists() ? root.child('posts').child($postId).child('author/id').val()
            : '') == auth.uid || ${staffPermission('content.remove')})`,
      $uid: {
        '.write': `${ownNode('$uid')} && !data.exists() && newData.exists() && !(root.child('users').child(auth.uid).child('feedMutedUntil').isNumber() && root.child('users').child(auth.uid).child('feedMutedUntil').val() > now)
          && newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists()
          && newData.parent().parent().parent().child('userReposts').child($uid).child($postId).val() == newData.val()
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
          && newData.parent().parent().parent().child('reposts').child($postId).child($uid).val() == newData.val()`,
        '.validate': 'newData.val() == now',
      },
    },
  },
};
