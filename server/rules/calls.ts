import { staffPermission, ownNode, type RuleNodes } from './rule_helpers.ts';

export const callsRules: RuleNodes = {
  // Calls are the server's. Either side of a private call ends it in the
  // database when the end request failed: ringing becomes declined, missed or
  // cancelled, answered becomes ended, with the time and who ended it.
  calls: {
    $callId: {
      '.read': `auth != null && (!data.exists() || data.child('callerId').val() == auth.uid || data.child('calleeId').val() == auth.uid)`,
      status: {
        '.write': `auth != null && (data.parent().child('callerId').val() == auth.uid || data.parent().child('calleeId').val() == auth.uid)
          && ((data.val() == 'ringing' && (newData.val() == 'declined' || newData.val() == 'missed' || newData.val() == 'cancelled'))
            || (data.val() == 'answered' && newData.val() == 'ended'))
          && newData.parent().child('endedAt').val() == now && newData.parent().child('endedBy').val() == auth.uid`,
      },
      endedAt: {
        '.write': `auth != null && (data.parent().child('callerId').val() == auth.uid || data.parent().child('calleeId').val() == auth.uid)
          && newData.val() == now && newData.parent().child('status').val() != data.parent().child('status').val()`,
      },
      endedBy: {
        '.write': `auth != null && (data.parent().child('callerId').val() == auth.uid || data.parent().child('calleeId').val() == auth.uid)
          && newData.val() == auth.uid && newData.parent().child('status').val() != data.parent().child('status').val()`,
      },
    },
  },
  incomingCalls: {
    $calleeUid: {
      '.read': ownNode('$calleeUid'),
      $callId: {
        '.write': `auth != null && !newData.exists() && (auth.uid == $calleeUid
          || (root.child('calls').child($callId).child('calleeId').val() == $calleeUid
            && root.child('calls').child($callId).child('callerId').val() == auth.uid))`,
      },
    },
  },
  circleCalls: {
    $callId: {
      '.read': `auth != null && (!data.exists() || data.child('circleId').isString() && data.child('circleId').val() != '' && (root.child('circles').child(data.child('circleId').val()).child('visibility').val() != 'private'
        || root.child('circleMembers').child(data.child('circleId').val()).child(auth.uid).exists()
        || root.child('circles').child(data.child('circleId').val()).child('ownerId').val() == auth.uid
        || ${staffPermission('circles.delete.any')}
        || ((root.child('circles').child(data.child('circleId').val()).child('verified').val() == true || root.child('circles').child(data.child('circleId').val()).child('system').val() == true)
          && ${staffPermission('circles.manage.official')})))`,
    },
  },
  activeCircleCalls: {
    $circleId: {
      '.read': `auth != null && (root.child('circles').child($circleId).child('visibility').val() != 'private'
        || root.child('circleMembers').child($circleId).child(auth.uid).exists()
        || root.child('circles').child($circleId).child('ownerId').val() == auth.uid
        || ${staffPermission('circles.delete.any')}
        || ((root.child('circles').child($circleId).child('verified').val() == true || root.child('circles').child($circleId).child('system').val() == true)
          && ${staffPermission('circles.manage.official')}))`,
    },
  },
};
