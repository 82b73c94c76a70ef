/*
 * Builds the access rules of direct chats as strings: shared conditions are put together once when
 * the module loads, then spliced into the rules tree, where the database fills in `$chatId` and
 * `$uid` from the path of each read or write. Identity comes from the chat key; `members` and
 * `blocks` are looked up where a marker or the chat record is written. Copies are checked against
 * the tree after the update, so a message's deletion, the chat's preview and the inbox rows can
 * change together. The number given to `newRoot` is the depth of the rule's node: 2 at
 * `chats/$chatId`, 4 at `userChats/$uid/$chatId/lastMessage`.
 */
import { newRoot, ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

// A direct chat's key joins its two members' ids with '_'.
function chatKeyNames(member: string): string {
  // `member` is a rule expression such as `auth.uid` or `$uid`, spliced in unquoted, not an id.
  // The pattern demands exactly one underscore with text on both sides, so a prefix or suffix
  // match covers a whole half of the key: in 'u1_u2', 'u1' matches by its start and 'u2' by its
  // end, while 'u' matches neither. An id that itself holds an underscore can match no key. The
  // outer parentheses keep the `||` together when callers join this with `&&`.
  return `($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(${member} + '_') || $chatId.endsWith('_' + ${member})))`;
}
/**
 * Looks at the key alone, never at the chat's record, so its answer stays the same whether the
 * chat exists or what it holds. Rules that need actual membership test `members` as well, as
 * `ownMarker` does. Each use puts `auth != null` in front, because this expression takes a
 * signed-in member for granted.
 */
const chatParticipant = chatKeyNames('auth.uid');
/**
 * Cuts `$uid` and the joining underscore out of the key, which leaves the other member's id: for
 * 'u1_u2', `$uid` 'u1' gives 'u2' and 'u2' gives 'u1'. If `$uid` is neither half, nothing is cut
 * and the whole key comes back, which is no member's id; `ownMarker` therefore tests membership
 * before it uses this for the block lookup. It works only in rules below both `$chatId` and
 * `$uid`; the chat's own write rule has no `$uid` and spells out the same step with `auth.uid`.
 */
const peerOfUid = "($chatId.beginsWith($uid + '_') ? $chatId.replace($uid + '_', '') : $chatId.replace('_' + $uid, ''))";

// A member's own marker in a chat (read, delivered, typing); once the other
// member blocks them, only its removal.
const ownMarker = `${ownNode('$uid')} && root.child('chats').child($chatId).child('members').child($uid).val() == true && (!newData.exists() || !root.child('blocks').child(${peerOfUid}).child($uid).exists())`;

// The sender deletes a message for everyone in one update: its type, mark and
// time, with every content field emptied.
const emptiedOnDeletion = ['text', 'mediaUrl', 'mediaPath', 'replyToId', 'replyToText', 'replyToSenderId', 'replyToType', 'stickerId', 'stickerName'];
/**
 * These twelve names become sibling nodes under `messages/$chatId/$messageId`, all with the same
 * write rule. The right sits on the fields and not on the message, so a client must write them as
 * separate paths of one update, and `senderId` or `createdAt` stay out of its reach. A content
 * field added to `emptiedOnDeletion` gets both the write right and the check that it ends up
 * empty; a name added only here would get the right without a check of its value.
 */
const deletionFields = ['type', 'deletedForEveryone', 'deletedAt', ...emptiedOnDeletion];
/**
 * Evaluated at one field, so `parent()` is the message: `data` gives its sender before the update,
 * and a message that does not exist has none and is refused. Each written field checks the whole
 * result, so emptying `text` while `mediaUrl` keeps its value fails for every field. A missing
 * field reads as null, not '', so the update must write '' even to content fields the message
 * never had. `deletedAt` must equal `now`, which ties the mark to this same update.
 */
const deletionForEveryone = `auth != null && data.parent().child('senderId').val() == auth.uid
  && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
  && newData.parent().child('deletedAt').val() == now
  && ${emptiedOnDeletion.map((field) => `newData.parent().child('${field}').val() == ''`).join(' && ')}`;

/**
 * A write to `chats/$chatId` passes through one of three branches. The first creates an empty
 * chat, and only under the sorted key: 'u2_u1' names both members but is refused, since 'u1' sorts
 * first. The second rewrites an existing chat without changing its last message or times, filling
 * missing texts with '' and missing times with a number. The third replaces the preview once the
 * last message, as it stands after the update, is the writer's own and marked deleted. Each branch
 * requires values in `newData`, so no client can remove a chat.
 */
export const chatsRules: RuleNodes = {
  // Direct chats: the id names its two members (uids sorted, joined by "_"),
  // who read every node of the chat, even before it exists.
  chats: {
    $chatId: {
      '.read': `auth != null && ${chatParticipant}`,
      '.write': `auth != null && ${chatParticipant} && (
        (!data.exists() && !((root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).exists() && root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).val() != false && root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child('active').val() != false) || (root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).exists() && root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).val() != false && root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).child('active').val() != false))
          && $chatId == (auth.uid < ($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, '')) ? auth.uid + '_' + ($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, '')) : ($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, '')) + '_' + auth.uid)
          && newData.child('members').child(auth.uid).val() == true && newData.child('members').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).val() == true
          && newData.child('blocked').val() == false
          && newData.child('lastMessage').val() == '' && newData.child('lastSenderId').val() == '' && newData.child('lastMessageId').val() == ''
          && newData.child('lastMessageAt').isNumber() && newData.child('createdAt').isNumber())
        || (data.exists() && data.child('blocked').val() != true && data.child('members').child(auth.uid).val() == true && !((root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).exists() && root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).val() != false && root.child('blocks').child(auth.uid).child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child('active').val() != false) || (root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).exists() && root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).val() != false && root.child('blocks').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).child(auth.uid).child('active').val() != false))
          && newData.child('members').child(auth.uid).val() == true && newData.child('members').child(($chatId.beginsWith(auth.uid + '_') ? $chatId.replace(auth.uid + '_', '') : $chatId.replace('_' + auth.uid, ''))).val() == true
          && newData.child('blocked').val() == data.child('blocked').val()
          && newData.child('lastMessage').val() == (data.child('lastMessage').exists() ? data.child('lastMessage').val() : '')
          && newData.child('lastSenderId').val() == (data.child('lastSenderId').exists() ? data.child('lastSenderId').val() : '')
          && newData.child('lastMessageId').val() == (data.child('lastMessageId').exists() ? data.child('lastMessageId').val() : '')
          && (data.child('lastMessageAt').isNumber() ? newData.child('lastMessageAt').val() == data.child('lastMessageAt').val() : newData.child('lastMessageAt').isNumber())
          && (data.child('createdAt').isNumber() ? newData.child('createdAt').val() == data.child('createdAt').val() : newData.child('createdAt').isNumber()))
        || (data.exists() && data.child('lastMessageId').isString() && data.child('lastMessageId').val() != ''
          && newData.child('members').val() == data.child('members').val()
          && newData.child('blocked').val() == data.child('blocked').val()
          && newData.child('createdAt').val() == data.child('createdAt').val()
          && newData.child('lastMessage').val() == 'Mensagem apagada' && newData.child('lastMessageAt').val() == now
          && newData.child('lastSenderId').val() == auth.uid && newData.child('lastMessageId').val() == data.child('lastMessageId').val()
          && ${newRoot(2)}.child('messages').child($chatId).child(data.child('lastMessageId').val()).child('senderId').val() == auth.uid
          && ${newRoot(2)}.child('messages').child($chatId).child(data.child('lastMessageId').val()).child('type').val() == 'deleted'
          && ${newRoot(2)}.child('messages').child($chatId).child(data.child('lastMessageId').val()).child('deletedForEveryone').val() == true))`,
      members: {
        '.read': 'auth != null && data.child(auth.uid).val() == true',
        $uid: {
          '.read': ownNode('$uid'),
          '.validate': `newData.val() == true && ${chatKeyNames('$uid')}`,
        },
      },
      lastMessage: {
        '.validate': stringField(40000),
      },
      lastMessageAt: {
        '.validate': 'newData.isNumber()',
      },
      lastSenderId: {
        '.validate': stringField(320),
      },
      lastMessageId: {
        '.validate': stringField(320),
      },
      createdAt: {
        '.validate': 'newData.isNumber()',
      },
      blocked: {
        '.validate': 'newData.isBoolean()',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  // Inbox rows: both rows' copies only as the chat holds them after the
  // update (one the row's owner blocks never moves it: its time stays); the
  // owner's read time, count and flags.
  userChats: {
    $uid: {
      '.read': ownNode('$uid'),
      '.indexOn': ['lastMessageAt'],
      $chatId: {
        members: {
          '.write': `auth != null && ${chatParticipant} && ${chatKeyNames('$uid')} && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('members').val()`,
        },
        lastMessage: {
          '.write': `auth != null && ${chatParticipant} && ${chatKeyNames('$uid')} && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessage').val()`,
        },
        lastMessageAt: {
          '.write': `auth != null && ${chatParticipant} && ${chatKeyNames('$uid')} && newData.exists() && (auth.uid == $uid || newData.val() == data.val() || !root.child('blocks').child($uid).child(auth.uid).exists()) && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessageAt').val()`,
        },
        lastSenderId: {
          '.write': `auth != null && ${chatParticipant} && ${chatKeyNames('$uid')} && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastSenderId').val()`,
        },
        lastMessageId: {
          '.write': `auth != null && ${chatParticipant} && ${chatKeyNames('$uid')} && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessageId').val()`,
        },
        readAt: {
          '.write': `${ownNode('$uid')} && newData.isNumber()`,
        },
        unreadCount: {
          '.write': `${ownNode('$uid')} && newData.val() == 0`,
        },
        archived: {
          '.write': `${ownNode('$uid')} && (!newData.exists() || newData.val() == true)`,
        },
        muted: {
          '.write': `${ownNode('$uid')} && (!newData.exists() || newData.val() == true)`,
        },
      },
    },
  },
  // Messages are stored by the server; the sender alone deletes one for everyone.
  messages: {
    $chatId: {
      '.read': `auth != null && ${chatParticipant}`,
      '.indexOn': ['createdAt'],
      $messageId: {
        createdAt: {
          '.read': `auth != null && root.child('chats').child($chatId).child('members').child(auth.uid).val() == true`,
        },
        ...Object.fromEntries(deletionFields.map((field) => [field, { '.write': deletionForEveryone }])),
      },
    },
  },
  chatReads: {
    $chatId: {
      '.read': `auth != null && ${chatParticipant}`,
      $uid: {
        '.read': ownNode('$uid'),
        '.write': ownMarker,
        '.validate': 'newData.val() == now',
      },
    },
  },
  chatDeliveries: {
    $chatId: {
      '.read': `auth != null && ${chatParticipant}`,
      $uid: {
        '.write': ownMarker,
        '.validate': 'newData.val() == now',
      },
    },
  },
  // Typing and recording state, removed on disconnect (checked when registered).
  // Here, as in the read and delivery markers, one the other member blocks writes nothing but a removal.
  chatActivity: {
    $chatId: {
      '.read': `auth != null && ${chatParticipant}`,
      $uid: {
        '.write': ownMarker,
        '.validate': `newData.hasChildren(['state', 'updatedAt'])`,
        state: {
          '.validate': `newData.val() == 'typing' || newData.val() == 'recording'`,
        },
        updatedAt: {
          '.validate': 'newData.val() == now',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  chatClearedAt: {
    $uid: {
      '.read': ownNode('$uid'),
    },
  },
  chatNotes: {
    '.read': 'auth != null',
    '.indexOn': ['expiresAt'],
  },
};
