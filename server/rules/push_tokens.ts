/*
 * Lets members write push tokens under their own id only, with each entry's key derived from its
 * token.
 */
import { ownNode, stringField, type RuleNodes } from './rule_helpers.ts';

/**
 * Characters that database keys cannot hold become `_`, so token `a.b/c` must sit under `a_b_c`.
 * Removing an entry skips `.validate`, so ownership alone decides it.
 */
export const pushTokensRules: RuleNodes = {
  fcmTokens: {
    $uid: {
      $tokenKey: {
        '.write': ownNode('$uid'),
        '.validate': `newData.hasChildren(['token', 'updatedAt'])
          && newData.child('token').isString()
          && $tokenKey == newData.child('token').val().replace('.', '_').replace('#', '_').replace('$', '_').replace('[', '_').replace(']', '_').replace('/', '_')
          && newData.child('updatedAt').val() == now`,
        token: {
          '.validate': stringField(4096),
        },
        updatedAt: {
          '.validate': 'newData.isNumber()',
        },
        $other: {
          '.validate': false,
        },
      },
    },
  },
};
