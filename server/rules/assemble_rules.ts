// The database access rules, written by domain and assembled into the one
// `database.rules.json` that every shard loads and that deployment uploads.
//
// Layout: one module per domain, named after what it holds, each exporting
// the top-level nodes of that domain with the same names as in the database:
//   users.ts          users, globalUsers, usernames, privateUsers, userInterests
//   relations.ts      following, followers, blocks, blockedBy
//   activities.ts     activities
//   presence.ts       presence
//   push_tokens.ts    fcmTokens
//   app_errors.ts     appErrors
//   posts.ts          posts, userPosts, pinnedPosts, globalPinnedPost, feedEvents,
//                     postLikes, userLikes, bookmarks, reposts, userReposts
//   comments.ts       comments, postComments, userComments, commentLikes
//   chats.ts          chats, userChats, messages, chatReads, chatDeliveries,
//                     chatActivity, chatClearedAt, chatNotes
//   circles.ts        circles, userCircles, circlePreferences, circleReads,
//                     circleReadCounts, circleMembers, circleJoinRequests,
//                     circleMessages, circleLastMessages, circleRoles,
//                     stickers, circleStickers, circleInbox, circleOptOuts
//   calls.ts          calls, incomingCalls, circleCalls, activeCircleCalls
//   stories.ts        stories, userStories, storySlots, storyAuthors, storyViews,
//                     userStoryViews, storyReactions, storyComments, profileHighlights
//   staff_support.ts  staffRoles, reports, staffAudit, supportTickets,
//                     userSupportTickets, staffSupportTickets, supportTicketMessages
// rule_helpers.ts names the patterns the domains share (the writer's own node,
// a counter step beside its entry, a copy equal to its source, a staff
// permission, field bounds). `npm run rules` writes the file; a test fails
// when the committed file differs from what these sources produce.
//
// Conventions that hold across the domains: entries that change together are
// checked as one update (`newData` is the tree after the whole update, `root`
// and `data` before it); a counter moves by one step only in the update that
// creates or removes the writer's entry, and a counter a decrement left below
// zero may be set back to zero; times a client writes are server times
// ('now'); text lengths count UTF-16 units, twice the app's limit in
// characters; every record a client writes lists its fields and refuses
// others. Nothing is open unless named; the REST server writes with full
// rights and needs no entry.

import { activitiesRules } from './activities.ts';
import { appErrorsRules } from './app_errors.ts';
import { callsRules } from './calls.ts';
import { chatsRules } from './chats.ts';
import { circlesRules } from './circles.ts';
import { commentsRules } from './comments.ts';
import { postsRules } from './posts.ts';
import { presenceRules } from './presence.ts';
import { pushTokensRules } from './push_tokens.ts';
import { relationsRules } from './relations.ts';
import type { RuleNodes, RuleValue } from './rule_helpers.ts';
import { staffSupportRules } from './staff_support.ts';
import { storiesRules } from './stories.ts';
import { usersRules } from './users.ts';

const domains: readonly RuleNodes[] = [
  usersRules, relationsRules, activitiesRules, presenceRules, pushTokensRules, appErrorsRules, postsRules,
  commentsRules, chatsRules, circlesRules, callsRules, storiesRules, staffSupportRules,
];

export const RULES_SOURCES = 'server/rules/';

/** The rules tree of every domain; a top-level node claimed by two domains is a mistake. */
export function assembleRules(): { rules: RuleNodes } {
  const rules: Record<string, RuleValue> = {};
  for (const domain of domains) {
    for (const [key, node] of Object.entries(domain)) {
      if (key in rules) throw new Error(`Two rules domains define "${key}".`);
      rules[key] = tidyNode(node);
    }
  }
  return { rules };
}

/** The text of database.rules.json as the sources produce it. */
export function rulesFileText(): string {
  const header =
    `// Generated from the sources in ${RULES_SOURCES} by \`npm run rules\`; edit those, not this file.\n` +
    `// Their comments explain each rule (assemble_rules.ts lists which file holds which node).\n`;
  // Lists ('.indexOn') stay on one line, as hand-written rules files keep them.
  const json = JSON.stringify(assembleRules(), null, 2).replace(/\[\n\s*("[^"\n]*"(?:,\n\s*"[^"\n]*")*)\n\s*\]/g, (_, items: string) =>
    `[${items.replace(/,\n\s*/g, ', ')}]`,
  );
  return header + json + '\n';
}

function tidyNode(value: RuleValue): RuleValue {
  if (typeof value === 'string') return tidyExpression(value);
  if (typeof value === 'boolean' || Array.isArray(value)) return value;
  const node: Record<string, RuleValue> = {};
  for (const [key, child] of Object.entries(value as RuleNodes)) node[key] = tidyNode(child);
  return node;
}

/**
 * One line per expression: each line break, with the white space around it,
 * becomes one space (none after an opening or before a closing parenthesis).
 * Only line breaks are touched, so string and regular-expression literals,
 * which never span lines, keep their text.
 */
export function tidyExpression(expression: string): string {
  return expression
    .replace(/\(\s*\n\s*/g, '(')
    .replace(/\s*\n\s*\)/g, ')')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}
