import { circleReadable, ownNode, type RuleNodes } from './rule_helpers.ts';

export const callsRules: RuleNodes = {
  // Calls are the server's. Either side of a private call ends it in the
  // database when the end request failed: ringing becomes declined, missed or
  // cancelled, answered becomes ended, with the time and who ended it.
  calls: {
    // The server finds the calls of a member it blocks by either side.
    '.indexOn': ['callerId', 'calleeId'],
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
      '.read': `auth != null && (!data.exists() || data.child('circleId').isString() && data.child('circleId').val() != '' && ${circleReadable("data.child('circleId').val()")})`,
    },
  },
  activeCircleCalls: {
    $circleId: {
      '.read': `auth != null && ${circleReadable('$circleId')}`,
    },
  },
};
