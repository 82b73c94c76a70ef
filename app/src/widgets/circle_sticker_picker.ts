import type { StickerItem } from '../models/circle_models.ts';
import type { DatabaseService } from '../services/database_service/database_service.ts';

/**
 * Lets the member choose a sticker from the packs of their Circles. Until the
 * Circles' sticker packs exist it closes at once with none.
 */
export function showCircleStickerPicker(db: DatabaseService, initialCircleId: string | null = null): Promise<StickerItem | null> {
  void db;
  void initialCircleId;
  return Promise.resolve(null);
}
