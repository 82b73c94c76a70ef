/*
 * Sets who may read and write post comments, each author's own copy of them, and comment likes, as
 * rule expressions nested by database path. The branches check one another: a new comment needs
 * its copy under userComments, the copy needs a record with the same author and text, and a like
 * on a current-layout comment needs a matching likeCount step. A client therefore sends the linked
 * paths in one update, because either half alone is refused. `root` reads the data before that
 * update and newRoot the data after it, with a number equal to the rule's own depth, so moving a
 * rule to another level means changing that number.
 */
import { counterBackToZero, counterStep, keyField, newRoot, ownNode, removedWithPost, staffPermission, steppedBy, stringField, writerOrModerator, writerProfileCopies, type RuleNodes } from './rule_helpers.ts';
import { olderComment } from './older_comments.ts';

// The author edits a comment not deleted: the edit time with it, the post's
// comment counter as it was.
const authorEdit = `auth != null && data.parent().child('authorId').val() == auth.uid && data.parent().child('deleted').val() != true
  && newData.exists() && newData.parent().child('editedAt').val() == now && newData.parent().child('deleted').val() != true
  && ${newRoot(4)}.child('posts/' + $postId + '/commentCount').val() == root.child('posts/' + $postId + '/commentCount').val()`;

// The author or a moderator deletes a comment in place, in one update: the
// mark set, its text and image emptied, and the post's comment counter one down.
const softDeletion = `auth != null && data.parent().exists() && data.parent().child('deleted').val() != true
  && newData.parent().child('deleted').val() == true && newData.parent().child('text').val() == ''
  && newData.parent().child('imageUrl').val() == '' && newData.parent().child('imagePath').val() == ''
  && ${writerOrModerator("data.parent().child('authorId').val()")}
  && ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 4)}`;

/**
 * Write permission granted on a whole comment covers its fields, so the field rules serve updates
 * to single fields. Creating a comment takes commentCount from 5 to 6, and deleting it takes 6 to
 * 5, unless the post is gone after the update. A comment already marked deleted fails the removal
 * branch, so its count cannot drop twice. parentAuthorId is compared with the parent stored before
 * the update, and must be '' when none is found there. In userComments, clearing an absent copy is
 * allowed to its owner, so a deletion naming that path still passes. `$other` rejects unlisted
 * fields; a new one needs its own entry.
 */
export const commentsRules: RuleNodes = {
  // Comments: the record and the author's copy in one update with the post's
  // counter +1; the author edits text; the author or staff who may remove
  // content delete (soft while it has replies, else hard) with the counter -1.
  comments: {
    '.read': 'auth != null',
    $postId: {
      '.indexOn': ['createdAt'],
      '.write': `auth != null && ${removedWithPost(2)}`,
      $commentId: {
        '.write': `auth != null && (
          (!data.exists() && newData.exists() && newData.child('authorId').val() == auth.uid
            && ${newRoot(3)}.child('posts').child($postId).child('createdAt').exists()
            && newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'text', 'imageUrl', 'imagePath', 'parentId', 'parentAuthorId', 'parentPreview', 'createdAt', 'likeCount'])
            && newData.child('likeCount').val() == 0 && !newData.child('deleted').exists() && !newData.child('editedAt').exists()
            && ${newRoot(3)}.child('userComments').child(auth.uid).child($commentId).child('postId').val() == $postId
            && ${counterStep(`'posts/' + $postId + '/commentCount'`, +1, 3)})
          || (data.exists() && !newData.exists() && data.child('deleted').val() != true
            && ${writerOrModerator("data.child('authorId').val()")}
            && (!${newRoot(3)}.child('posts').child($postId).child('createdAt').exists() || ${counterStep(`'posts/' + $postId + '/commentCount'`, -1, 3)})))`,
        text: {
          '.write': `(${authorEdit}) || (${softDeletion} && newData.val() == '')`,
          '.validate': stringField(40000),
        },
        editedAt: {
          '.write': authorEdit,
          '.validate': 'newData.val() == now',
        },
        imageUrl: {
          '.write': `${softDeletion} && newData.val() == ''`,
          '.validate': stringField(4096),
        },
        imagePath: {
          '.write': `${softDeletion} && newData.val() == ''`,
          '.validate': stringField(1024),
        },
        deleted: {
          '.write': `${softDeletion} && newData.val() == true`,
          '.validate': 'newData.isBoolean()',
        },
        // A like's counter never carries a step of the post's comment counter along.
        likeCount: {
          '.write': `auth != null && data.parent().child('createdAt').exists() && newData.parent().child('createdAt').exists()
            && ${newRoot(4)}.child('posts/' + $postId + '/commentCount').val() == root.child('posts/' + $postId + '/commentCount').val() && (
            (${steppedBy(+1)} && newData.parent().child('deleted').val() != true
              && !root.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists() && ${newRoot(4)}.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists())
            || (${steppedBy(-1)} && root.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists() && !${newRoot(4)}.child('commentLikes/' + $postId + '/' + $commentId + '/' + auth.uid).exists())
            || ${counterBackToZero})`,
          '.validate': 'newData.isNumber()',
        },
        authorId: {
          '.validate': keyField(320),
        },
        ...writerProfileCopies('author'),
        parentId: {
          '.validate': keyField(320),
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
      $commentId: olderComment,
    },
  },
  userComments: {
    '.read': 'auth != null',
    $uid: {
      $commentId: {
        '.write': `auth != null && (
          (auth.uid == $uid && !data.exists() && newData.exists() && newData.child('authorId').val() == $uid
            && newData.hasChildren(['authorId', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'text', 'imageUrl', 'imagePath', 'parentId', 'parentAuthorId', 'parentPreview', 'createdAt', 'likeCount']) && newData.child('postId').isString()
            && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child($commentId).child('authorId').val() == $uid
            && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child($commentId).child('text').val() == newData.child('text').val())
          || (!data.exists() && !newData.exists() && auth.uid == $uid)
          || (data.exists() && !newData.exists() && (auth.uid == $uid || ${staffPermission('content.remove')})
            && (!${newRoot(3)}.child('comments').child(data.child('postId').val()).child($commentId).exists()
              || ${newRoot(3)}.child('comments').child(data.child('postId').val()).child($commentId).child('deleted').val() == true)))`,
        // The copy follows its record's edit while that record stands.
        text: {
          '.write': `${ownNode('$uid')} && data.parent().exists() && newData.exists() && newData.parent().child('editedAt').val() == now
            && ${newRoot(4)}.child('comments').child(data.parent().child('postId').val()).child($commentId).child('authorId').val() == $uid && ${newRoot(4)}.child('comments').child(data.parent().child('postId').val()).child($commentId).child('deleted').val() != true`,
          '.validate': stringField(40000),
        },
        editedAt: {
          '.write': `${ownNode('$uid')} && data.parent().exists() && newData.exists()
            && ${newRoot(4)}.child('comments').child(data.parent().child('postId').val()).child($commentId).child('authorId').val() == $uid && ${newRoot(4)}.child('comments').child(data.parent().child('postId').val()).child($commentId).child('deleted').val() != true`,
          '.validate': 'newData.val() == now',
        },
        postId: {
          '.validate': keyField(320),
        },
        authorId: {
          '.validate': keyField(320),
        },
        ...writerProfileCopies('author'),
        imageUrl: {
          '.validate': stringField(4096),
        },
        imagePath: {
          '.validate': stringField(1024),
        },
        parentId: {
          '.validate': keyField(320),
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
            ? !data.exists() && ${newRoot(4)}.child('posts').child($postId).child('createdAt').exists()
              && (${newRoot(4)}.child('comments').child($postId).child($commentId).exists()
                || ${newRoot(4)}.child('posts').child($postId).child('comments').child($commentId).exists()
                || ${newRoot(4)}.child('postComments').child($postId).child($commentId).exists())
              && (${newRoot(4)}.child('comments').child($postId).child($commentId).child('createdAt').exists()
                ? ${newRoot(4)}.child('comments').child($postId).child($commentId).child('deleted').val() != true && ${counterStep(`'comments/' + $postId + '/' + $commentId + '/likeCount'`, +1, 4)}
                : true)
            : (${newRoot(4)}.child('comments').child($postId).child($commentId).child('createdAt').exists() && ${newRoot(4)}.child('comments').child($postId).child($commentId).child('deleted').val() != true
                ? ${counterStep(`'comments/' + $postId + '/' + $commentId + '/likeCount'`, -1, 4)}
                : true))`,
          '.validate': 'newData.val() == now',
        },
      },
    },
  },
};
