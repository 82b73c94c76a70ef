import type { PickedFile } from '../../services/safe_image_picker.ts';

/** A one-byte picture as the image picker hands it over. */
export function pickedImage(name = 'p.png'): PickedFile {
  return {
    path: name,
    mimeType: 'image/png',
    length: 1,
    openRead: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array([1]));
          controller.close();
        },
      }),
  };
}
