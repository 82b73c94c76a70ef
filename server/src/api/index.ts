/*
 * Assembles the REST API: one function builds the context that the route families work from, the
 * other mounts those families on a Fastify app under a common prefix. A caller creates the context
 * first and then passes it to registration, along with families of its own where it has some.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import { accountRoutes } from './accounts/account_routes.ts';
import type { ApiContext } from './api_context.ts';
import { type ApiFamily, apiPlugin } from './api_plugin.ts';
import { authRoutes } from './accounts/auth_routes.ts';
import { blockRoutes } from './relations/block_routes.ts';
import { chatRoutes } from './chats/chat_routes.ts';
import { circleMemberRoutes } from './circles/circle_member_routes.ts';
import { circleManagementRoutes } from './circles/circle_management_routes.ts';
import { circleRoutes } from './circles/circle_routes.ts';
import { systemCircleRoutes } from './circles/system_circle_routes.ts';
import { mentionRoutes } from './mentions/mention_routes.ts';
import { moderationRoutes } from './moderation/moderation_routes.ts';
import { onboardingRoutes } from './onboarding/onboarding_routes.ts';
import { performanceRoutes } from './metrics/performance_routes.ts';
import { globalPinRoutes } from './posts/global_pin_routes.ts';
import { postRoutes } from './posts/post_routes.ts';
import { profileRoutes } from './profile/profile_routes.ts';
import type { ApiAuth, ApiDatabase, ApiMedia } from './ports.ts';
import { publicRoutes } from './public/public_routes.ts';
import { securityRoutes } from './accounts/security_routes.ts';
import { ShardDirectory } from './shared/shard_directory.ts';
import { staffOperationRoutes } from './staff/staff_operation_routes.ts';
import { supportReportRoutes } from './staff/support_report_routes.ts';
import { storyRoutes } from './stories/story_routes.ts';
import { userRoutes } from './profile/user_routes.ts';

export type { ApiContext } from './api_context.ts';
export type { ApiFamily } from './api_plugin.ts';

/**
 * A family left out of this list is not mounted by registerApi unless the caller passes it as an
 * extra.
 */
const ACCOUNT_FAMILIES: ApiFamily[] = [
  authRoutes,
  securityRoutes,
  onboardingRoutes,
  publicRoutes,
  performanceRoutes,
  accountRoutes,
  userRoutes,
  profileRoutes,
  blockRoutes,
  chatRoutes,
  circleRoutes,
  circleMemberRoutes,
  circleManagementRoutes,
  systemCircleRoutes,
  moderationRoutes,
  supportReportRoutes,
  staffOperationRoutes,
  postRoutes,
  mentionRoutes,
  globalPinRoutes,
  storyRoutes,
];

/**
 * The four lists start empty and are new on each call, so two servers in one process do not share
 * entries. Code that adds to a list and code that reads it must hold the same context.
 */
export function createApiContext(settings: ServerSettings, auth: ApiAuth, database: ApiDatabase, media: ApiMedia): ApiContext {
  return { settings, auth, shards: new ShardDirectory(settings, database), media, accountCleanups: [], circleExits: [], circleDeletions: [], memberBlocks: [] };
}

/** Registers the REST server under "/api/" with the account families and any further ones. */
export async function registerApi(
  app: FastifyInstance,
  context: ApiContext,
  extraFamilies: ApiFamily[] = [],
): Promise<void> {
  // The prefix is joined to the paths a family declares, so '/system-circles/sync' answers at
  // '/api/system-circles/sync'. Spreading into a new array leaves the constant unchanged when
  // extras are given.
  await app.register(apiPlugin, { prefix: '/api', context, families: [...ACCOUNT_FAMILIES, ...extraFamilies] });
}
