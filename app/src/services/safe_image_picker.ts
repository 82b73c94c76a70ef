import { BrowserImagePicker, type ImagePickerPort, type PickedFile } from './platform/image_picker.ts';

export type { PickedFile } from './platform/image_picker.ts';

/** The picked file's content, read whole into memory. */
export async function pickedBlob(picked: PickedFile): Promise<Blob> {
  const reader = picked.openRead().getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(new Uint8Array(value));
  }
  return new Blob(parts, picked.mimeType ? { type: picked.mimeType } : undefined);
}

/** Quiet time after a pick ends, so a second tap does not reach the host's picker. */
export const PICK_COOL_DOWN_MS = 650;
/** Quiet time after the host reported that its picker was already open. */
export const ALREADY_ACTIVE_COOL_DOWN_MS = 1000;

const MULTI_QUALITY = 86;
const MULTI_MAX_WIDTH = 1800;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** The host's report that a picker is open already. */
export function isAlreadyActiveError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = textOf((error as { code?: unknown }).code);
  const message = textOf((error as { message?: unknown }).message);
  return (
    code.includes('already_active') ||
    code.includes('multiple_request') ||
    message.includes('already active') ||
    message.includes('already_active') ||
    message.includes('another image picker request')
  );
}

/**
 * One image pick at a time across the app. A pick asked for while another
 * runs, or shortly after one ended, answers nothing at once instead of
 * queueing or making the host's picker fail.
 */
export class SafeImagePicker {
  static #instance: SafeImagePicker | undefined;

  static get instance(): SafeImagePicker {
    SafeImagePicker.#instance ??= new SafeImagePicker(new BrowserImagePicker());
    return SafeImagePicker.#instance;
  }

  /** Chooses the host's picker (start-up on another host, tests). */
  static useInstance(picker: SafeImagePicker | undefined): void {
    SafeImagePicker.#instance = picker;
  }

  readonly #picker: ImagePickerPort;
  readonly #now: () => number;
  #running = false;
  #coolDownEnd = 0;

  constructor(picker: ImagePickerPort, now: () => number = Date.now) {
    this.#picker = picker;
    this.#now = now;
  }

  get isActive(): boolean {
    return this.#running || this.#now() < this.#coolDownEnd;
  }

  pickImage(imageQuality: number, maxWidth: number, maxHeight?: number): Promise<PickedFile | null> {
    return this.#run(() => this.#picker.pickImage({ imageQuality, maxWidth, maxHeight }), null);
  }

  pickMultiImage(limit: number): Promise<PickedFile[]> {
    if (!Number.isInteger(limit) || limit < 1) return Promise.reject(new RangeError(`limit must be at least 1: ${limit}`));
    return this.#run(
      () => this.#picker.pickMultiImage({ limit, imageQuality: MULTI_QUALITY, maxWidth: MULTI_MAX_WIDTH }),
      [] as PickedFile[],
    );
  }

  async #run<T>(pick: () => Promise<T>, fallback: T): Promise<T> {
    if (this.isActive) return fallback;
    this.#running = true;
    try {
      return await pick();
    } catch (error) {
      if (!isAlreadyActiveError(error)) throw error;
      this.#coolDownEnd = this.#now() + ALREADY_ACTIVE_COOL_DOWN_MS;
      return fallback;
    } finally {
      this.#running = false;
      this.#coolDownEnd = Math.max(this.#coolDownEnd, this.#now() + PICK_COOL_DOWN_MS);
    }
  }
}
