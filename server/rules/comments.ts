import { staffPermission, counterBackToZero, counterStep, steppedBy, copyOf, ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

export const commentsRules: RuleNodes = {
  // Comments: the record and the author's copy in one update with the post's
  // counter +1; the author edits text; the author or staff who may remove
  // content delete (soft while it has replies, else hard) with the counter -1.
  comments: {
    '.read': 'auth != null',
    $postId: {
      '.indexOn': ['createdAt'],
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
      $commentId: {
        '.write': `auth != null && (
          (!data.exists() && newData.exists() && newData.child('authorId').val() == auth.uid
            && newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists()
            && newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'text', 'imageUrl', 'imagePath', 'parentId', 'parentAuthorId', 'parentPreview', 'createdAt', 'likeCount'])
            && newData.child('likeCount').val() == 0 && !newData.child('deleted').exists() && !newData.child('editedAt').exists()
            && newData.parent().parent().parent().child('userComments').child(auth.uid).child($commentId).child('postId').val() == $postId
            && ${counterStep(`'posts/' + $postId + '/commentCount'`, +1, 3)})
          || (data.exists() && !newData.exists() && data.child('deleted').val() != true
            && (data.child('authorId').val() == auth.uid || ${staffPermission('content.remove')})
            && (!newData.parent().parent().parent().child('posts').child($postId).child('createdAt').exists() || ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 3)})))`,
        text: {
          '.write': `(auth != null && data.parent().child('authorId').val() == auth.uid && data.parent().child('deleted').val() != true
          && newData.exists() && newData.parent().child('editedAt').val() == now && newData.parent().child('deleted').val() != true
          && newData.parent().parent().parent().parent().child('posts/' + $postId + '/commentCount').val() == root.child('posts/' + $postId + '/commentCount').val()) || (auth != null && data.parent().exists() && data.parent().child('deleted').val() != true
          && newData.parent().child('deleted').val() == true && newData.parent().child('text').val() == ''
          && newData.parent().child('imageUrl').val() == '' && newData.parent().child('imagePath').val() == ''
          && (data.parent().child('authorId').val() == auth.uid || ${staffPermission('content.remove')})
          && ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 4)} && newData.val() == '')`,
          '.validate': stringField(40000),
        },
        editedAt: {
          '.write': `auth != null && data.parent().child('authorId').val() == auth.uid && data.parent().child('deleted').val() != true
          && newData.exists() && newData.parent().child('editedAt').val() == now && newData.parent().child('deleted').val() != true
          && newData.parent().parent().parent().parent().child('posts/' + $postId + '/commentCount').val() == root.child('posts/' + $postId + '/commentCount').val()`,
          '.validate': 'newData.val() == now',
        },
        imageUrl: {
          '.write': `auth != null && data.parent().exists() && data.parent().child('deleted').val() != true
          && newData.parent().child('deleted').val() == true && newData.parent().child('text').val() == ''
          && newData.parent().child('imageUrl').val() == '' && newData.parent().child('imagePath').val() == ''
          && (data.parent().child('authorId').val() == auth.uid || ${staffPermission('content.remove')})
          && ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 4)} && newData.val() == ''`,
          '.validate': stringField(4096),
        },
        imagePath: {
          '.write': `auth != null && data.parent().exists() && data.parent().child('deleted').val() != true
          && newData.parent().child('deleted').val() == true && newData.parent().child('text').val() == ''
          && newData.parent().child('imageUrl').val() == '' && newData.parent().child('imagePath').val() == ''
          && (data.parent().child('authorId').val() == auth.uid || ${staffPermission('content.remove')})
          && ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 4)} && newData.val() == ''`,
          '.validate': stringField(1024),
        },
        deleted: {
          '.write': `auth != null && data.parent().exists() && data.parent().child('deleted').val() != true
          && newData.parent().child('deleted').val() == true && newData.parent().child('text').val() == ''
          && newData.parent().child('imageUrl').val() == '' && newData.parent().child('imagePath').val() == ''
          && (data.parent().child('authorId').val() == auth.uid || ${staffPermission('content.remove')})
          && ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 4)} && newData.val() == true`,
          '.validate': 'newData.isBoolean()',
        },
        // A like's counter never carries a step of the post's comment counter along.
        likeCount: {
          '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists()
            && newData.parent().parent().parent().parent().child('posts/' + $postId + '/commentCount').val() == root.child('posts/' + $postId + '/commentCount').val() && (
            (${steppedBy(+1)} && newData.parent().child('deleted').val() != true
              && !root.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists() && newData.parent().parent().parent().parent().child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists())
            || (${steppedBy(-1)} && root.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists() && !newData.parent().parent().parent().parent().child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists())
            || ${counterBackToZero})`,
          '.validate': 'newData.isNumber()',
        },
        authorId: {
          '.validate': `${stringField(320)} && !newData.val().contains('/')`,
        },
        authorDisplayName: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('displayName')`)}`,
        },
        authorUsername: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('username')`)}`,
        },
        authorAvatarUrl: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('avatarUrl')`)}`,
        },
        authorVerified: {
          '.validate': `newData.isBoolean() && newData.val() == (root.child('users').child(auth.uid).child('verified').val() == true)`,
        },
        parentId: {
          '.validate': `${stringField(320)} && !newData.val().contains('/')`,
        },
        parentAuthorId: {
          '.validate': `newData.val() == (newData.parent().child('parentId').val() == '' ? ''
          : root.child('comments').child($postId).child(newData.parent().child('parentId').val()).child('authorId').isString()
            ? root.child('comments').child($postId).child(newData.parent().child('parentId').val()).child('authorId').val() : '')`,
        },
        parentPreview: {
          '.validate': stringField(182),
        },
        createdAt: {
          '.validate': 'newData.val() == now',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // Comments of older app versions, kept as they are under "posts/<id>/comments".
  postComments: {
    '.read': 'auth != null',
    $postId: {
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
  userComments: {
    '.read': 'auth != null',
    $uid: {
      $commentId: {
        '.write': `auth != null && (
          (auth.uid == $uid && !data.exists() && newData.exists() && newData.child('authorId').val() == $uid
            && newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'text', 'imageUrl', 'imagePath', 'parentId', 'parentAuthorId', 'parentPreview', 'createdAt', 'likeCount']) && newData.child('postId').isString()
            && newData.parent().parent().parent().child('comments').child(newData.child('postId').val()).child($commentId).child('authorId').val() == $uid
            && newData.parent().parent().parent().child('comments').child(newData.child('postId').val()).child($commentId).child('text').val() == newData.child('text').val())
          || (!data.exists() && !newData.exists() && auth.uid == $uid)
          || (data.exists() && !newData.exists() && (auth.uid == $uid || ${staffPermission('content.remove')})
            && (!newData.parent().parent().parent().child('comments').child(data.child('postId').val()).child($commentId).exists()
              || newData.parent().parent().parent().child('comments').child(data.child('postId').val()).child($commentId).child('deleted').val() == true)))`,
        // The copy follows its record's edit while that record stands.
        text: {
          '.write': `${ownNode('$uid')} && data.parent().exists() && newData.exists() && newData.parent().child('editedAt').val() == now
            && newData.parent().parent().parent().parent().child('comments').child(data.parent().child('postId').val()).child($commentId).child('authorId').val() == $uid && newData.parent().parent().parent().parent().child('comments').child(data.parent().child('postId').val()).child($commentId).child('deleted').val() != true`,
          '.validate': stringField(40000),
        },
        editedAt: {
          '.write': `${ownNode('$uid')} && data.parent().exists() && newData.exists()
            && newData.parent().parent().parent().parent().child('comments').child(data.parent().child('postId').val()).child($commentId).child('authorId').val() == $uid && newData.parent().parent().parent().parent().child('comments').child(data.parent().child('postId').val()).child($commentId).child('deleted').val() != true`,
          '.validate': 'newData.val() == now',
        },
        postId: {
          '.validate': `${stringField(320)} && !newData.val().contains('/')`,
        },
        authorId: {
          '.validate': `${stringField(320)} && !newData.val().contains('/')`,
        },
        authorDisplayName: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('displayName')`)}`,
        },
        authorUsername: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('username')`)}`,
        },
        authorAvatarUrl: {
          '.validate': `${copyOf(`root.child('users').child(auth.uid).child('avatarUrl')`)}`,
        },
        authorVerified: {
          '.validate': `newData.isBoolean() && newData.val() == (root.child('users').child(auth.uid).child('verified').val() == true)`,
        },
        imageUrl: {
          '.validate': stringField(4096),
        },
        imagePath: {
          '.validate': stringField(1024),
        },
        parentId: {
          '.validate': `${stringField(320)} && !newData.val().contains('/')`,
        },
        parentAuthorId: {
          '.validate': `newData.val() == (newData.parent().child('parentId').val() == '' ? ''
          : root.child('comments').child(newData.parent().child('postId').val()).child(newData.parent().child('parentId').val()).child('authorId').isString()
            ? root.child('comments').child(newData.parent().child('postId').val()).child(newData.parent().child('parentId').val()).child('authorId').val() : '')`,
        },
        parentPreview: {
          '.validate': stringField(182),
        },
        createdAt: {
          '.validate': 'newData.val() == now',
        },
        likeCount: {
          '.validate': 'newData.isNumber()',
        },
        deleted: {
          '.validate': 'newData.isBoolean()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // A comment like: the entry and, for a comment of the current layout, its
  // counter in one update; the comment may sit in an older layout.
  commentLikes: {
    '.read': 'auth != null',
    $postId: {
      $commentId: {
        $uid: {
          '.write': `${ownNode('$uid')} && (newData.exists()
            ? !data.exists() && newData.parent().parent().parent().parent().child('posts').child($postId).child('createdAt').exists()
              && (newData.parent().parent().parent().parent().child('comments').child($postId).child($commentId).exists()
                || newData.parent().parent().parent().parent().child('posts').child($postId).child('comments').child($commentId).exists()
                || newData.parent().parent().parent().parent().child('postComments').child($postId).child($commentId).exists())
              && (newData.parent().parent().parent().parent().child('comments').child($postId).child($commentId).child('createdAt').exists()
                ? newData.parent().parent().parent().parent().child('comments').child($postId).child($commentId).child('deleted').val() != true && ${counterStep(`'comments/' + $postId + '/' + $commentId + '/likeCount'`, +1, 4)}
                : true)
            : (newData.parent().parent().parent().parent().child('comments').child($postId).child($commentId).child('createdAt').exists() && newData.parent().parent().parent().parent().child('comments').child($postId).child($commentId).child('deleted').val() != true
                ? ${counterStep(`'comments/' + $postId + '/' + $commentId + '/likeCount'`, -1, 4)}
                : true))`,
          '.validate': 'newData.val() == now',
        },
      },
    },
  },
};
