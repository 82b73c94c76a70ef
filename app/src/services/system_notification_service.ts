import { systemChannel } from './platform/host_bridge.ts';

const FALLBACK_TITLE = 'Quillbrook';

/** System notifications through the host: shown under a tag, replaced and cleared by it. Never fails. */
export class SystemNotificationService {
  private constructor() {}

  /** Nothing for an empty body; an empty title becomes "Quillbrook". */
  static async showNotification({ title, body, tag }: { title: string; body: string; tag: string }): Promise<void> {
    const text = body.trim();
    if (text === '') return;
    try {
      await systemChannel().invoke('showSystemNotification', {
        title: title.trim() || FALLBACK_TITLE,
        body: text,
        tag: tag.trim(),
      });
    } catch {
      // A host without notifications shows nothing; the push is not lost for it.
    }
  }

  static async clearTag(tag: string): Promise<void> {
    const trimmed = tag.trim();
    if (trimmed === '') return;
    try {
      await systemChannel().invoke('clearNotificationTag', { tag: trimmed });
    } catch {
      // Nothing shown under the tag, or a host without notifications.
    }
  }

  /** Calls `listener` with the tag of each notification the member taps. Returns the removal. */
  static onTap(listener: (tag: string) => void): () => void {
    try {
      return systemChannel().onNotificationTap(listener);
    } catch {
      return () => undefined;
    }
  }
}
