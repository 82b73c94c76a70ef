import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject, textField } from './request_body.ts';

/** A sticker of the app's own pack ("stickers", kept in every namespace by the staff); null when there is none with an image. */
export async function appSticker(db: AdminDatabase, stickerId: string): Promise<{ name: string; imageUrl: string } | null> {
  if (!isValidDbKey(stickerId)) return null;
  const stored = await db.get(`stickers/${stickerId}`);
  const imageUrl = isObject(stored) ? textField(stored, 'imageUrl').trim() : '';
  if (!isObject(stored) || imageUrl === '') return null;
  return { name: SafeText.singleLine(textField(stored, 'name'), 80), imageUrl };
}
