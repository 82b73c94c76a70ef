import { authorOf, commentTextOf, keyField, newRoot, ownNode, stringField, textOf, writerProfileCopies, type RuleNodes } from './rule_helpers.ts';

// The fields of the entry being written, and what they name in the tree after the update.
const kind = "newData.child('type').val()";
const postId = "newData.child('postId').val()";
const commentId = "newData.child('commentId').val()";
const storyId = "newData.child('storyId').val()";
const preview = "newData.child('preview').val()";
const after = newRoot(3);
const post = `${after}.child('posts').child(${postId})`;
const postText = textOf(`root.child('posts').child(${postId}).child('text')`);
const comment = `${after}.child('comments').child(${postId}).child(${commentId})`;
const commentText = textOf(`${comment}.child('text')`);
const storyComment = `${after}.child('storyComments').child(${storyId}).child(${commentId})`;

// A liked comment may still sit where older versions kept comments: inside
// the post, or under "postComments".
const embeddedComment = `${after}.child('posts').child(${postId}).child('comments').child(${commentId})`;
const olderComment = `${after}.child('postComments').child(${postId}).child(${commentId})`;
function inFirstPlace(read: (place: string) => string): string {
  return `(${comment}.exists() ? ${read(comment)} : ${embeddedComment}.exists() ? ${read(embeddedComment)} : ${read(olderComment)})`;
}
const likedCommentText = inFirstPlace(commentTextOf);
const likedCommentAuthor = inFirstPlace(
  (place) => `(${place}.child('authorId').isString() ? ${place}.child('authorId').val() : ${place}.child('userId').isString() ? ${place}.child('userId').val() : ${place}.child('uid').val())`,
);

/** The preview quotes `text`: all of it, or a start of at least 120 units. */
function quotes(text: string): string {
  return `(${text}.beginsWith(${preview}) && (${preview} == ${text} || ${preview}.length >= 120))`;
}

/** As `quotes`, where a text left empty (an image alone) is previewed as "Imagem". */
function quotesOrImage(text: string): string {
  return `(${text} == '' ? ${preview} == 'Imagem' : ${quotes(text)})`;
}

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
            && $activityId == ${kind} + '~' + auth.uid + '~' + ${postId} + '~' + ${commentId}
            && newData.hasChildren(['type', 'actorId', 'actorDisplayName', 'actorUsername', 'actorAvatarUrl', 'actorVerified',
              'postId', 'chatId', 'messageId', 'commentId', 'preview', 'createdAt', 'read'])
            && newData.child('read').val() == false
            && (
              (${kind} == 'follow' && ${postId} == '' && ${commentId} == '' && ${preview} == ''
                && ${after}.child('following').child(auth.uid).child($recipient).exists())
              || (${kind} == 'like' && ${commentId} == '' && ${quotes(postText)}
                && ${after}.child('postLikes').child(${postId}).child(auth.uid).exists()
                && ${authorOf(post)} == $recipient)
              || (${kind} == 'repost' && ${commentId} == '' && ${quotes(postText)}
                && ${after}.child('reposts').child(${postId}).child(auth.uid).exists()
                && ${authorOf(post)} == $recipient)
              || (${kind} == 'comment' && ${quotesOrImage(commentText)}
                && ${comment}.child('authorId').val() == auth.uid
                && ${comment}.child('parentId').val() == ''
                && ${authorOf(post)} == $recipient)
              || (${kind} == 'reply' && ${quotesOrImage(commentText)}
                && ${comment}.child('authorId').val() == auth.uid
                && ${comment}.child('parentId').val() != ''
                && (${comment}.child('parentAuthorId').val() == $recipient || ${authorOf(post)} == $recipient))
              || (${kind} == 'story_comment' && ${postId} == '' && newData.child('storyId').isString()
                && ${after}.child('stories').child(${storyId}).child('authorId').val() == $recipient
                && ${storyComment}.child('authorId').val() == auth.uid && ${quotes(textOf(`${storyComment}.child('text')`))})
              || (${kind} == 'comment_like' && ${quotesOrImage(likedCommentText)}
                && ${after}.child('commentLikes').child(${postId}).child(${commentId}).child(auth.uid).exists()
                && ${likedCommentAuthor} == $recipient))))`,
        type: {
          '.validate': stringField(40),
        },
        actorId: {
          '.validate': 'newData.val() == auth.uid',
        },
        ...writerProfileCopies('actor'),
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
