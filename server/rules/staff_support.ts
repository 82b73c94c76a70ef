import { ownNode, staffPermission, type RuleNodes } from './rule_helpers.ts';

export const staffSupportRules: RuleNodes = {
  staffRoles: {
    $uid: {
      '.read': ownNode('$uid'),
    },
  },
  // Staff queues, each read with its permission from the active staff record.
  reports: {
    '.read': `auth != null && ${staffPermission('reports.read')}`,
    '.indexOn': ['createdAt', 'reporterUid'],
  },
  staffAudit: {
    '.read': `auth != null && ${staffPermission('audit.read')}`,
    '.indexOn': ['createdAt'],
  },
  // Support tickets are the server's. A ticket and its conversation are read
  // by its member, by staff who may read every ticket and by staff the
  // server put on it; a ticket that does not exist reads as nothing. A new
  // message names its writer: the member writes as the member, staff who may
  // reply (to every ticket, or to those they are on) write as support.
  supportTickets: {
    $ticketId: {
      '.read': `auth != null && (!data.exists() || data.child('userUid').val() == auth.uid
        || root.child('staffSupportTickets').child(auth.uid).child($ticketId).exists()
        || ${staffPermission('support.read')})`,
    },
  },
  userSupportTickets: {
    $uid: {
      '.read': ownNode('$uid'),
      '.indexOn': ['lastMessageAt'],
    },
  },
  staffSupportTickets: {
    $uid: {
      '.read': ownNode('$uid'),
      '.indexOn': ['lastMessageAt'],
    },
  },
  supportTicketMessages: {
    $ticketId: {
      '.read': `auth != null && (root.child('supportTickets').child($ticketId).exists()
        ? root.child('supportTickets').child($ticketId).child('userUid').val() == auth.uid
          || root.child('staffSupportTickets').child(auth.uid).child($ticketId).exists()
          || ${staffPermission('support.read')}
        : !data.exists())`,
      '.indexOn': ['createdAt'],
      $messageId: {
        '.write': `auth != null && !data.exists() && newData.exists()
          && root.child('supportTickets').child($ticketId).exists()
          && root.child('supportTickets').child($ticketId).child('status').val() != 'closed'
          && (root.child('supportTickets').child($ticketId).child('userUid').val() == auth.uid
            ? newData.child('fromSupport').val() == false
            : newData.child('fromSupport').val() == true && (${staffPermission('support.reply')}
              || (root.child('staffSupportTickets').child(auth.uid).child($ticketId).exists()
                && ${staffPermission('support.reply.assigned')})))`,
        '.validate': `newData.hasChildren(['id', 'senderUid', 'fromSupport', 'text', 'createdAt'])`,
        id: {
          '.validate': 'newData.val() == $messageId',
        },
        senderUid: {
          '.validate': 'newData.val() == auth.uid',
        },
        fromSupport: {
          '.validate': 'newData.isBoolean()',
        },
        text: {
          '.validate': 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 3200',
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
};
