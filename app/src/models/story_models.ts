import { SafeText } from '../core/safe_text.ts';

/** A track of the music catalogue. */
export class DeezerTrack {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly previewUrl: string;
  readonly coverUrl: string;

  constructor(id: string, title: string, artist: string, previewUrl: string, coverUrl: string) {
    this.id = id;
    this.title = title;
    this.artist = artist;
    this.previewUrl = previewUrl;
    this.coverUrl = coverUrl;
  }

  /** Never fails; missing texts are empty, title and artist one line of at most 160 characters. */
  static fromMap(map: Readonly<Record<string, unknown>>): DeezerTrack {
    const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    return new DeezerTrack(
      text(map.id),
      SafeText.singleLine(text(map.title), 160),
      SafeText.singleLine(text(map.artist), 160),
      text(map.previewUrl),
      text(map.coverUrl),
    );
  }
}
