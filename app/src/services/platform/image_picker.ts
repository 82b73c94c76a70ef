/** One picked image, ready to upload. */
export interface PickedFile {
  /** The file's name as the host gave it. */
  readonly path: string;
  readonly mimeType: string | null;
  readonly length: number;
  /** The content as a byte stream. */
  openRead(): ReadableStream<Uint8Array>;
}

export interface PickOptions {
  /** 0 to 100. */
  imageQuality: number;
  maxWidth: number;
  maxHeight?: number;
}

/** The host's gallery picker. It answers null (or the empty list) when the member cancels. */
export interface ImagePickerPort {
  pickImage(options: PickOptions): Promise<PickedFile | null>;
  pickMultiImage(options: PickOptions & { limit: number }): Promise<PickedFile[]>;
}

class BlobPickedFile implements PickedFile {
  readonly path: string;
  readonly mimeType: string | null;
  readonly #blob: Blob;

  constructor(blob: Blob, path: string) {
    this.#blob = blob;
    this.path = path;
    this.mimeType = blob.type === '' ? null : blob.type;
  }

  get length(): number {
    return this.#blob.size;
  }

  openRead(): ReadableStream<Uint8Array> {
    return this.#blob.stream();
  }
}

/** A picked file over bytes in memory (the browser's picks, test doubles). */
export function pickedFileOf(blob: Blob, path: string): PickedFile {
  return new BlobPickedFile(blob, path);
}

/** The largest size within the bounds, keeping the aspect ratio; never enlarged. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight?: number): { width: number; height: number } {
  let scale = 1;
  if (maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Kept as it is only when it needs neither a smaller size nor a lower quality. */
function reencodedType(type: string): string {
  return type === 'image/png' || type === 'image/webp' ? type : 'image/jpeg';
}

function extensionOf(type: string): string {
  return type === 'image/png' ? '.png' : type === 'image/webp' ? '.webp' : '.jpg';
}

async function reencode(file: File, { imageQuality, maxWidth, maxHeight }: PickOptions): Promise<PickedFile> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const resized = size.width !== bitmap.width || size.height !== bitmap.height;
    if (!resized && imageQuality >= 100) return pickedFileOf(file, file.name);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D is not available');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = reencodedType(file.type);
    const quality = Math.min(100, Math.max(0, imageQuality)) / 100;
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((out) => (out ? resolve(out) : reject(new Error('The image could not be encoded'))), type, quality),
    );
    const base = file.name.replace(/\.[^.]*$/, '') || 'image';
    return pickedFileOf(blob, `${base}${extensionOf(type)}`);
  } finally {
    bitmap.close();
  }
}

/** Opens the file chooser; answers the chosen files, or none when it was closed without a choice. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The browser: a file input, then a canvas re-encode to the size and quality asked for. */
export class BrowserImagePicker implements ImagePickerPort {
  async pickImage(options: PickOptions): Promise<PickedFile | null> {
    const [file] = await chooseFiles(false);
    return file ? reencode(file, options) : null;
  }

  async pickMultiImage({ limit, ...options }: PickOptions & { limit: number }): Promise<PickedFile[]> {
    const files = (await chooseFiles(true)).slice(0, limit);
    const picked: PickedFile[] = [];
    for (const file of files) picked.push(await reencode(file, options));
    return picked;
  }
}
