import { createContext, useContext, type ReactNode } from 'react';
import type { RouteOptions } from '../core/navigation/index.ts';
import type { SocialPost } from '../models/social_post.ts';

/** A screen as the navigator opens it: its view and its address name. */
export interface ScreenRoute {
  readonly build: () => ReactNode;
  readonly options: RouteOptions;
}

/**
 * The screens the shared views open. The app's routes table provides them near
 * the root, so a view opens a screen by route and never imports one.
 */
export interface ViewRoutes {
  /** A member's page, by uid, "@name" or name. */
  userProfile(reference: string): ScreenRoute;
  postComments(post: SocialPost): ScreenRoute;
  /** The composer, editing a published post. */
  editPost(post: SocialPost): ScreenRoute;
}

function unprovided(): never {
  throw new Error('No screen routes: the views open screens through ViewRoutesContext, provided at the root.');
}

const noViewRoutes: ViewRoutes = Object.freeze({ userProfile: unprovided, postComments: unprovided, editPost: unprovided });

export const ViewRoutesContext = createContext<ViewRoutes>(noViewRoutes);

export function useViewRoutes(): ViewRoutes {
  return useContext(ViewRoutesContext);
}
