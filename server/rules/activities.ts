import { newRoot, commentTextOf, authorOf, writerProfile, keyField, copyOf, textOf, ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

export const activitiesRules: RuleNodes = {
  // The activity inbox: entries in another member's node, in the writer's
  // name, each kind with the relation it reports and the recipient that
  // relation names, the writer's profile as actor and the quoted text as
  // preview. One entry per kind and target: its key names them, and a second
  // write replaces it. The owner alone removes entries and marks them read.
  activities: {
    $recipient: {
      '.read': ownNode('$recipient'),
      '.indexOn': ['createdAt'],
      $activityId: {
        '.write': `auth != null && (
          (auth.uid == $recipient && !newData.exists())
          || (newData.exists() && auth.uid != $recipient
            && $activityId == newData.child('type').val() + '~' + auth.uid + '~' + newData.child('postId').val() + '~' + newData.child('commentId').val()
            && newData.hasChildren(['type', 'actorId', 'actorDisplayName', 'actorUsername', 'actorAvatarUrl', 'actorVerified',
              'postId', 'chatId', 'messageId', 'commentId', 'preview', 'createdAt', 'read'])
            && newData.child('read').val() == false
            && (
              (newData.child('type').val() == 'follow' && newData.child('postId').val() == '' && newData.child('commentId').val() == '' && newData.child('preview').val() == ''
                && ${newRoot(3)}.child('following').child(auth.uid).child($recipient).exists())
              || (newData.child('type').val() == 'like' && newData.child('commentId').val() == '' && (${textOf(`root.child('posts').child(newData.child('postId').val()).child('text')`)}.beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == ${textOf(`root.child('posts').child(newData.child('postId').val()).child('text')`)} || newData.child('preview').val().length >= 120))
                && ${newRoot(3)}.child('postLikes').child(newData.child('postId').val()).child(auth.uid).exists()
                && ${authorOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val())`)} == $recipient)
              || (newData.child('type').val() == 'repost' && newData.child('commentId').val() == '' && (${textOf(`root.child('posts').child(newData.child('postId').val()).child('text')`)}.beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == ${textOf(`root.child('posts').child(newData.child('postId').val()).child('text')`)} || newData.child('preview').val().length >= 120))
                && ${newRoot(3)}.child('reposts').child(newData.child('postId').val()).child(auth.uid).exists()
                && ${authorOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val())`)} == $recipient)
              || (newData.child('type').val() == 'comment' && (${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)} == '' ? newData.child('preview').val() == 'Imagem' : (${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)}.beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == ${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)} || newData.child('preview').val().length >= 120)))
                && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').val() == auth.uid
                && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('parentId').val() == ''
                && ${authorOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val())`)} == $recipient)
              || (newData.child('type').val() == 'reply' && (${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)} == '' ? newData.child('preview').val() == 'Imagem' : (${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)}.beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == ${textOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('text')`)} || newData.child('preview').val().length >= 120)))
                && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').val() == auth.uid
                && ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('parentId').val() != ''
                && (${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('parentAuthorId').val() == $recipient || ${authorOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val())`)} == $recipient))
              || (newData.child('type').val() == 'story_comment' && newData.child('postId').val() == '' && newData.child('storyId').isString()
                && ${newRoot(3)}.child('stories').child(newData.child('storyId').val()).child('authorId').val() == $recipient
                && ${newRoot(3)}.child('storyComments').child(newData.child('storyId').val()).child(newData.child('commentId').val()).child('authorId').val() == auth.uid && (${textOf(`${newRoot(3)}.child('storyComments').child(newData.child('storyId').val()).child(newData.child('commentId').val()).child('text')`)}.beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == ${textOf(`${newRoot(3)}.child('storyComments').child(newData.child('storyId').val()).child(newData.child('commentId').val()).child('text')`)} || newData.child('preview').val().length >= 120)))
              || (newData.child('type').val() == 'comment_like'
                && ((${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)} : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val())`)} : ${commentTextOf(`${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)}) == '' ? newData.child('preview').val() == 'Imagem' : ((${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)} : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val())`)} : ${commentTextOf(`${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)}).beginsWith(newData.child('preview').val()) && (newData.child('preview').val() == (${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)} : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).exists() ? ${commentTextOf(`${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val())`)} : ${commentTextOf(`${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val())`)}) || newData.child('preview').val().length >= 120)))
                && ${newRoot(3)}.child('commentLikes').child(newData.child('postId').val()).child(newData.child('commentId').val()).child(auth.uid).exists()
                && (${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).exists() ? (${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').isString() ? ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').val() : ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('userId').isString() ? ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('userId').val() : ${newRoot(3)}.child('comments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('uid').val())
              : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).exists() ? (${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).child('authorId').isString() ? ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).child('authorId').val() : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).child('userId').isString() ? ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).child('userId').val() : ${newRoot(3)}.child('posts').child(newData.child('postId').val()).child('comments').child(newData.child('commentId').val()).child('uid').val())
              : (${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').isString() ? ${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('authorId').val() : ${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('userId').isString() ? ${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('userId').val() : ${newRoot(3)}.child('postComments').child(newData.child('postId').val()).child(newData.child('commentId').val()).child('uid').val())) == $recipient))))`,
        type: {
          '.validate': stringField(40),
        },
        actorId: {
          '.validate': 'newData.val() == auth.uid',
        },
        actorDisplayName: {
          '.validate': copyOf(writerProfile('displayName')),
        },
        actorUsername: {
          '.validate': copyOf(writerProfile('username')),
        },
        actorAvatarUrl: {
          '.validate': copyOf(writerProfile('avatarUrl')),
        },
        actorVerified: {
          '.validate': `newData.isBoolean() && newData.val() == (${writerProfile('verified')}.val() == true)`,
        },
        postId: {
          '.validate': keyField(320),
        },
        chatId: {
          '.validate': `newData.val() == ''`,
        },
        messageId: {
          '.validate': `newData.val() == ''`,
        },
        commentId: {
          '.validate': keyField(320),
        },
        storyId: {
          '.validate': keyField(320),
        },
        preview: {
          '.validate': stringField(240),
        },
        createdAt: {
          '.validate': 'newData.val() == now',
        },
        read: {
          '.write': `${ownNode('$recipient')} && data.parent().hasChildren() && newData.val() == true`,
          '.validate': 'newData.isBoolean()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
};
