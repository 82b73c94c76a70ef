import type { CircleInfo } from '../../models/circle_models.ts';

export const TRENDING_STRIP_SIZE = 10;

/** The public Circles of a discovery list: the list screen never shows a private one. */
export function publicCircles(circles: readonly CircleInfo[]): CircleInfo[] {
  return circles.filter((circle) => circle.visibility !== 'private');
}

const systemFirst = (a: CircleInfo, b: CircleInfo) => Number(b.system) - Number(a.system);

/** System Circles first, then by trending score at the given time (now by default), highest first. */
export function trendingOrder(circles: readonly CircleInfo[], now = Date.now()): CircleInfo[] {
  const scores = new Map(circles.map((circle) => [circle.id, circle.trendingScore(now)]));
  return [...circles].sort((a, b) => systemFirst(a, b) || (scores.get(b.id) ?? 0) - (scores.get(a.id) ?? 0));
}

/** System Circles first, then the newest first. */
export function newestOrder(circles: readonly CircleInfo[]): CircleInfo[] {
  return [...circles].sort((a, b) => systemFirst(a, b) || b.createdAt - a.createdAt);
}

/** "12 membros • 340 mensagens": the word "membros" for every count. */
export function circleCounts(circle: CircleInfo): string {
  return `${circle.memberCount} membros • ${circle.messageCount} mensagens`;
}

/** The tile's line under the name. */
export function circleTileSubtitle(circle: CircleInfo): string {
  if (circle.system) return `Entrada automática • ${circle.memberCount} membros`;
  return circle.description.trim() !== '' ? circle.description : `${circle.memberCount} membros`;
}
