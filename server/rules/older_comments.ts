import { commentAuthorOf, stringField, type RuleNodes } from './rule_helpers.ts';

// Comments of older app versions stay where they were written (inside their
// post, or under "postComments"): their author edits the text, marks one
// deleted or removes it, also a reply nested inside another. Both places hold
// this same node under the comment's key.

const authorRemoves = `auth != null && data.exists() && !newData.exists() && ${commentAuthorOf('data')} == auth.uid`;
const authorEdits = `auth != null && data.parent().exists() && newData.exists() && ${commentAuthorOf('data.parent()')} == auth.uid`;

/** One field of an older comment, named by `$variable`: its text, edit time, deletion mark, or an emptied image. */
function editableField(variable: `$${string}`): RuleNodes {
  const textFields = ['text', 'content', 'message', 'body', 'comment'];
  return {
    '.write': authorEdits,
    '.validate': `(${textFields.map((field) => `${variable} == '${field}'`).join(' || ')}) ? ${stringField(40000)} : ${variable} == 'editedAt' ? newData.val() == now : ${variable} == 'deleted' ? newData.val() == true : (${variable} == 'imageUrl' || ${variable} == 'imagePath') && newData.val() == ''`,
  };
}

const nestedReplies: RuleNodes = {
  $replyId: {
    '.write': authorRemoves,
    $replyField: editableField('$replyField'),
  },
};

export const olderComment: RuleNodes = {
  '.write': authorRemoves,
  replies: nestedReplies,
  answers: nestedReplies,
  responses: nestedReplies,
  $field: editableField('$field'),
};
