import { circleReadable, newRoot, ownNode, staffPermission, stringField, type RuleNodes } from './rule_helpers.ts';

export const circlesRules: RuleNodes = {
  // Circles: the directory is read whole. A member creates a Circle of their
  // own, or the newcomers' record while it is missing, and removes their
  // Circle while nobody belongs to it; the owner of an ordinary Circle points
  // its pictures at files of their own upload folders (the host of such an
  // address cannot be told apart here). The newcomers' count rises by one
  // in the update that adds the writer's row. Everything else is the server's, which
  // finds the badge-managed Circles by their join mode.
  circles: {
    '.read': 'auth != null',
    '.indexOn': ['joinMode'],
    $circleId: {
      '.write': `auth != null && (
        (!data.exists() && newData.exists() && newData.child('ownerId').val() == auth.uid
          && $circleId != 'novatos' && $circleId != 'funcionarios' && $circleId != 'equipe_quillbrook'
          && newData.hasChildren(['name', 'nameLower', 'description', 'iconUrl', 'coverUrl', 'ownerId', 'verified', 'system',
            'approvalRequired', 'visibility', 'joinMode', 'requiredBadge', 'memberCount', 'messageCount', 'createdAt', 'lastActivityAt'])
          && !newData.hasChild('protected')
          && newData.child('nameLower').val() == newData.child('name').val().toLowerCase()
          && newData.child('iconUrl').val() == '' && newData.child('coverUrl').val() == ''
          && newData.child('verified').val() == false && newData.child('system').val() == false
          && newData.child('approvalRequired').val() == false && newData.child('requiredBadge').val() == ''
          && ((newData.child('visibility').val() == 'private' && newData.child('joinMode').val() == 'invite')
            || (newData.child('visibility').val() == 'public' && newData.child('joinMode').val() == 'open'))
          && newData.child('memberCount').val() == 1 && newData.child('messageCount').val() == 0
          && newData.child('createdAt').val() == now && newData.child('lastActivityAt').val() == now)
        || ($circleId == 'novatos' && !data.exists()
          && newData.child('name').val() == 'Novatos' && newData.child('nameLower').val() == 'novatos'
          && newData.child('description').val() == 'Circle oficial para receber todos que entram no Quillbrook.'
          && newData.child('iconUrl').val() == '' && newData.child('coverUrl').val() == ''
          && newData.child('ownerId').val() == 'system' && newData.child('verified').val() == true
          && newData.child('system').val() == true && newData.child('protected').val() == true
          && newData.child('visibility').val() == 'public' && newData.child('joinMode').val() == 'automatic'
          && newData.child('requiredBadge').val() == '' && newData.child('approvalRequired').val() == false
          && newData.child('memberCount').val() == 0 && newData.child('messageCount').val() == 0
          && newData.child('createdAt').val() == now && newData.child('lastActivityAt').val() == now)
        || (data.exists() && !newData.exists() && data.child('ownerId').val() == auth.uid
          && !root.child('circleMembers').child($circleId).exists()))`,
      name: {
        '.validate': 'newData.isString() && newData.val().length >= 3 && newData.val().length <= 120',
      },
      nameLower: {
        '.validate': 'newData.isString()',
      },
      description: {
        '.validate': stringField(560),
      },
      iconUrl: {
        '.write': `auth != null && newData.exists() && data.parent().child('ownerId').val() == auth.uid && data.parent().child('system').val() != true`,
        '.validate': `newData.isString() && (newData.val() == '' ? !data.parent().exists()
          : newData.val().length <= 2048
            && newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/media\\/circle-icons\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/)
            && newData.val().contains('/api/media/circle-icons/' + auth.uid + '/'))`,
      },
      coverUrl: {
        '.write': `auth != null && newData.exists() && data.parent().child('ownerId').val() == auth.uid && data.parent().child('system').val() != true`,
        '.validate': `newData.isString() && (newData.val() == '' ? !data.parent().exists()
          : newData.val().length <= 2048
            && newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/media\\/circle-covers\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/)
            && newData.val().contains('/api/media/circle-covers/' + auth.uid + '/'))`,
      },
      ownerId: {
        '.validate': 'newData.isString()',
      },
      verified: {
        '.validate': 'newData.isBoolean()',
      },
      system: {
        '.validate': 'newData.isBoolean()',
      },
      protected: {
        '.validate': 'newData.isBoolean()',
      },
      approvalRequired: {
        '.validate': 'newData.isBoolean()',
      },
      visibility: {
        '.validate': 'newData.isString()',
      },
      joinMode: {
        '.validate': 'newData.isString()',
      },
      requiredBadge: {
        '.validate': 'newData.isString()',
      },
      memberCount: {
        '.write': `auth != null && $circleId == 'novatos' && data.parent().exists()
          && newData.val() == (data.isNumber() ? data.val() : 0) + 1
          && !root.child('circleMembers').child('novatos').child(auth.uid).exists()
          && ${newRoot(3)}.child('circleMembers').child('novatos').child(auth.uid).exists()`,
        '.validate': 'newData.isNumber()',
      },
      messageCount: {
        '.read': 'auth != null',
      },
      createdAt: {
        '.validate': 'newData.isNumber()',
      },
      lastActivityAt: {
        '.validate': 'newData.isNumber()',
      },
      $other: {
        '.validate': false,
      },
    },
  },
  // Removed by its member at any time; written as a server time while the
  // membership row stands after the update.
  userCircles: {
    $uid: {
      '.read': ownNode('$uid'),
      $circleId: {
        '.write': `${ownNode('$uid')} && (!newData.exists()
          || ${newRoot(3)}.child('circleMembers').child($circleId).child($uid).exists())`,
        '.validate': 'newData.val() == now',
      },
    },
  },
  // Preference rows only for Circles that exist; a row may always go.
  circlePreferences: {
    $uid: {
      '.read': ownNode('$uid'),
      $circleId: {
        '.write': `${ownNode('$uid')} && (!newData.exists() || root.child('circles').child($circleId).exists())`,
        '.validate': `newData.hasChildren(['muted', 'updatedAt'])`,
        muted: {
          '.validate': 'newData.isBoolean()',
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
  circleReads: {
    $uid: {
      '.read': ownNode('$uid'),
      $circleId: {
        '.write': ownNode('$uid'),
        '.validate': 'newData.val() == now',
      },
    },
  },
  circleReadCounts: {
    $uid: {
      '.read': ownNode('$uid'),
      $circleId: {
        '.write': ownNode('$uid'),
        '.validate': 'newData.isNumber() && newData.val() >= 0',
      },
    },
  },
  // A public Circle's members are read by every member, a private Circle's by
  // its members, its owner and staff who may delete any Circle (or manage an
  // official one). A member writes their own row once: the owner's row of a
  // Circle they own, or a newcomer's row unless they opted out.
  circleMembers: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
      '.indexOn': ['joinedAt'],
      $uid: {
        '.read': ownNode('$uid'),
        '.write': `${ownNode('$uid')} && !data.exists() && (
          (newData.child('role').val() == 'owner' && newData.child('joinedAt').val() == now
            && ${newRoot(3)}.child('circles').child($circleId).child('system').val() != true
            && ${newRoot(3)}.child('circles').child($circleId).child('ownerId').val() == $uid)
          || ($circleId == 'novatos' && newData.child('role').val() == 'member' && newData.child('joinedAt').isNumber()
            && root.child('circleOptOuts').child($uid).child('novatos').val() != true
            && root.child('circleOptOuts').child($uid).child('novatos').child('active').val() != true))`,
        role: {
          '.validate': 'newData.isString()',
        },
        joinedAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  // Join requests are the server's; a private Circle's rights read them all.
  circleJoinRequests: {
    $circleId: {
      '.read': `auth != null && (root.child('circleMembers').child($circleId).child(auth.uid).exists()
        || root.child('circles').child($circleId).child('ownerId').val() == auth.uid
        || ${staffPermission('circles.delete.any')}
        || ((root.child('circles').child($circleId).child('verified').val() == true || root.child('circles').child($circleId).child('system').val() == true)
          && ${staffPermission('circles.manage.official')}))`,
      '.indexOn': ['createdAt'],
      $uid: {
        '.read': ownNode('$uid'),
      },
    },
  },
  circleMessages: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
      '.indexOn': ['createdAt'],
    },
  },
  // A Circle's last-message preview and sender, for those who may read its
  // messages: the server keeps a private Circle's here, off its directory record.
  circleLastMessages: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
    },
  },
  circleRoles: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
    },
  },
  // The app's own sticker pack, which every member's picker offers.
  stickers: {
    '.read': 'auth != null',
  },
  circleStickers: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
    },
  },
  // The member's inbox row: the first row of a Circle they own, its icon as
  // for the Circle, and their mute mark.
  circleInbox: {
    $uid: {
      '.read': ownNode('$uid'),
      $circleId: {
        '.write': `${ownNode('$uid')} && !data.exists()
          && ${newRoot(3)}.child('circles').child($circleId).child('ownerId').val() == $uid
          && newData.hasChildren(['name', 'iconUrl', 'lastMessage', 'lastMessageAt', 'lastSenderId', 'lastMessageId', 'private'])
          && newData.child('name').val() == ${newRoot(3)}.child('circles').child($circleId).child('name').val()
          && newData.child('iconUrl').val() == '' && newData.child('lastMessage').val() == 'Circle criado'
          && newData.child('lastMessageAt').val() == now && newData.child('lastSenderId').val() == $uid
          && newData.child('lastMessageId').val() == ''
          && newData.child('private').val() == (${newRoot(3)}.child('circles').child($circleId).child('visibility').val() == 'private')`,
        name: {
          '.validate': stringField(120),
        },
        iconUrl: {
          '.write': `${ownNode('$uid')} && newData.exists()
            && root.child('circles').child($circleId).child('ownerId').val() == $uid
            && root.child('circles').child($circleId).child('system').val() != true`,
          '.validate': `newData.isString() && (newData.val() == '' ? !data.parent().exists()
            : newData.val().length <= 2048
              && newData.val().matches(/^(https?:\\/\\/[^\\/?#\\s]+)?\\/api\\/media\\/circle-icons\\/[^\\/?#\\s]+\\/[^\\/?#\\s]+$/)
              && newData.val().contains('/api/media/circle-icons/' + auth.uid + '/'))`,
        },
        lastMessage: {
          '.validate': 'newData.isString()',
        },
        lastMessageAt: {
          '.validate': 'newData.isNumber()',
        },
        lastSenderId: {
          '.validate': 'newData.isString()',
        },
        lastMessageId: {
          '.validate': 'newData.isString()',
        },
        private: {
          '.validate': 'newData.isBoolean()',
        },
        muted: {
          '.write': ownNode('$uid'),
          '.validate': 'newData.val() == true',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
  circleOptOuts: {
    $uid: {
      '.read': ownNode('$uid'),
    },
  },
};
