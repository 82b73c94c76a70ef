import { keyField, staffPermission, stringField, type RuleNodes } from './rule_helpers.ts';

// A resolution key goes onto a record that exists, by staff who manage errors.
const resolvedByStaff = `auth != null && data.parent().exists() && newData.exists() && ${staffPermission('errors.manage')}`;

export const appErrorsRules: RuleNodes = {
  // Error reports: new records only, in the writer's name. Staff read them
  // with "errors.read" or "errors.manage" and, with "errors.manage", add the
  // resolution keys to a record that exists (rights from the active staff
  // record: its role, or its own permission map).
  appErrors: {
    '.read': `auth != null && (${staffPermission('errors.read')}
      || ${staffPermission('errors.manage')})`,
    '.indexOn': ['createdAt'],
    $errorId: {
      '.write': 'auth != null && !data.exists() && newData.exists()',
      '.validate': `data.exists() || (newData.hasChildren(['uid', 'source', 'message', 'createdAt', 'resolved'])
        && newData.child('uid').val() == auth.uid
        && newData.child('createdAt').val() == now
        && newData.child('resolved').val() == false)`,
      uid: {
        '.validate': keyField(320),
      },
      source: {
        '.validate': stringField(162),
      },
      context: {
        '.validate': stringField(1402),
      },
      message: {
        '.validate': stringField(2402),
      },
      stack: {
        '.validate': stringField(14002),
      },
      fingerprint: {
        '.validate': stringField(64),
      },
      fatal: {
        '.validate': 'newData.isBoolean()',
      },
      platform: {
        '.validate': stringField(40),
      },
      appVersion: {
        '.validate': stringField(64),
      },
      diagnosticSchema: {
        '.validate': 'newData.isNumber()',
      },
      createdAt: {
        '.validate': 'newData.isNumber()',
      },
      resolved: {
        '.write': resolvedByStaff,
        '.validate': 'newData.isBoolean() && (newData.val() == true || !data.parent().exists())',
      },
      resolvedAt: {
        '.write': resolvedByStaff,
        '.validate': 'newData.val() == now',
      },
      resolvedBy: {
        '.write': resolvedByStaff,
        '.validate': 'newData.val() == auth.uid',
      },
      resolutionNote: {
        '.write': resolvedByStaff,
        '.validate': stringField(2000),
      },
      fixedInVersion: {
        '.write': resolvedByStaff,
        '.validate': stringField(64),
      },
      // The request failures the REST client reports.
      metadata: {
        kind: {
          '.validate': stringField(1002),
        },
        statusCode: {
          '.validate': stringField(1002),
        },
        requestId: {
          '.validate': stringField(1002),
        },
        $other: {
          '.validate': false,
        },
      },
      $other: {
        '.validate': false,
      },
    },
  },
};
