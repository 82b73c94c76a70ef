import { newRoot, ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

export const chatsRules: RuleNodes = {
  // Direct chats: the id names its two members (uids sorted, joined by "_"),
  // who read every node of the chat, even before it exists.
  chats: {
    $chatId: {
      '.read': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid)))`,
      '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && (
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
          '.validate': `newData.val() == true && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid)))`,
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
          '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid))) && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('members').val()`,
        },
        lastMessage: {
          '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid))) && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessage').val()`,
        },
        lastMessageAt: {
          '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid))) && newData.exists() && (auth.uid == $uid || newData.val() == data.val() || !root.child('blocks').child($uid).child(auth.uid).exists()) && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessageAt').val()`,
        },
        lastSenderId: {
          '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid))) && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastSenderId').val()`,
        },
        lastMessageId: {
          '.write': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid))) && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith($uid + '_') || $chatId.endsWith('_' + $uid))) && newData.exists() && newData.val() == ${newRoot(4)}.child('chats').child($chatId).child('lastMessageId').val()`,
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
      '.read': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid)))`,
      '.indexOn': ['createdAt'],
      $messageId: {
        createdAt: {
          '.read': `auth != null && root.child('chats').child($chatId).child('members').child(auth.uid).val() == true`,
        },
        type: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        deletedForEveryone: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        deletedAt: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        text: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        mediaUrl: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        mediaPath: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        replyToId: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        replyToText: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        replyToSenderId: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        replyToType: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        stickerId: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
        stickerName: {
          '.write': `auth != null && data.parent().child('senderId').val() == auth.uid
          && newData.parent().child('type').val() == 'deleted' && newData.parent().child('deletedForEveryone').val() == true
          && newData.parent().child('deletedAt').val() == now
          && newData.parent().child('text').val() == '' && newData.parent().child('mediaUrl').val() == '' && newData.parent().child('mediaPath').val() == '' && newData.parent().child('replyToId').val() == '' && newData.parent().child('replyToText').val() == '' && newData.parent().child('replyToSenderId').val() == '' && newData.parent().child('replyToType').val() == '' && newData.parent().child('stickerId').val() == '' && newData.parent().child('stickerName').val() == ''`,
        },
      },
    },
  },
  chatReads: {
    $chatId: {
      '.read': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid)))`,
      $uid: {
        '.read': ownNode('$uid'),
        '.write': `${ownNode('$uid')} && root.child('chats').child($chatId).child('members').child($uid).val() == true && (!newData.exists() || !root.child('blocks').child(($chatId.beginsWith($uid + '_') ? $chatId.replace($uid + '_', '') : $chatId.replace('_' + $uid, ''))).child($uid).exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  chatDeliveries: {
    $chatId: {
      '.read': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid)))`,
      $uid: {
        '.write': `${ownNode('$uid')} && root.child('chats').child($chatId).child('members').child($uid).val() == true && (!newData.exists() || !root.child('blocks').child(($chatId.beginsWith($uid + '_') ? $chatId.replace($uid + '_', '') : $chatId.replace('_' + $uid, ''))).child($uid).exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  // Typing and recording state, removed on disconnect (checked when registered).
  // Here, as in the read and delivery markers, one the other member blocks writes nothing but a removal.
  chatActivity: {
    $chatId: {
      '.read': `auth != null && ($chatId.matches(/^[^_]+_[^_]+$/) && ($chatId.beginsWith(auth.uid + '_') || $chatId.endsWith('_' + auth.uid)))`,
      $uid: {
        '.write': `${ownNode('$uid')} && root.child('chats').child($chatId).child('members').child($uid).val() == true && (!newData.exists() || !root.child('blocks').child(($chatId.beginsWith($uid + '_') ? $chatId.replace($uid + '_', '') : $chatId.replace('_' + $uid, ''))).child($uid).exists())`,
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
