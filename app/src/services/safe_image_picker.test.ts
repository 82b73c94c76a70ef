/*
 * Checks the one-at-a-time rule of the image picker, its two cool-downs and the size calculation
 * for picked images. The picker tests build a SafeImagePicker over a mocked host port and a clock
 * that stands still until a test moves it, so cool-downs pass without waiting. The mocks' call
 * records then show which taps reached the host.
 */
import { describe, expect, it, vi } from 'vitest';
import { fittedSize, pickedFileOf, type ImagePickerPort, type PickedFile } from './platform/image_picker.ts';
import { ALREADY_ACTIVE_COOL_DOWN_MS, PICK_COOL_DOWN_MS, SafeImagePicker, isAlreadyActiveError } from './safe_image_picker.ts';

/**
 * The executor runs inside the Promise constructor, so the real resolve and reject have replaced
 * the placeholders before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function setUp() {
  let now = 10_000;
  const port = {
    pickImage: vi.fn<ImagePickerPort['pickImage']>(),
    pickMultiImage: vi.fn<ImagePickerPort['pickMultiImage']>(),
  };
  const picker = new SafeImagePicker(port, () => now);
  return { port, picker, advance: (ms: number) => (now += ms) };
}

const image = (): PickedFile => pickedFileOf(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), 'a.jpg');

describe('SafeImagePicker', () => {
  it('answers none to a second tap while a pick runs and for 650 ms after it ends', async () => {
    const { port, picker, advance } = setUp();
    const first = deferred<PickedFile | null>();
    port.pickImage.mockReturnValueOnce(first.promise).mockResolvedValue(image());
    const running = picker.pickImage(80, 1200);
    expect(picker.isActive).toBe(true);
    await expect(picker.pickImage(80, 1200)).resolves.toBeNull();
    first.resolve(image());
    await expect(running).resolves.toMatchObject({ path: 'a.jpg', length: 10, mimeType: 'image/jpeg' });
    // The pick ended at 10,000, so the quiet time ends at 10,650: a tap at 10,649 is refused and
    // one at exactly 10,650 goes through.
    advance(PICK_COOL_DOWN_MS - 1);
    expect(picker.isActive).toBe(true);
    await expect(picker.pickImage(80, 1200)).resolves.toBeNull();
    advance(1);
    expect(picker.isActive).toBe(false);
    await expect(picker.pickImage(80, 1200, 900)).resolves.not.toBeNull();
    expect(port.pickImage).toHaveBeenCalledTimes(2);
    expect(port.pickImage).toHaveBeenLastCalledWith({ imageQuality: 80, maxWidth: 1200, maxHeight: 900 });
  });

  it('a host report of an open picker answers none and blocks picks for 1 s', async () => {
    const { port, picker, advance } = setUp();
    port.pickMultiImage.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'ALREADY_ACTIVE' })).mockResolvedValue([image()]);
    await expect(picker.pickMultiImage(4)).resolves.toEqual([]);
    // The longer block wins over the usual 650 ms: at 10,999 the picker still answers an empty
    // list, at 11,000 it is free.
    advance(ALREADY_ACTIVE_COOL_DOWN_MS - 1);
    await expect(picker.pickMultiImage(4)).resolves.toEqual([]);
    advance(1);
    await expect(picker.pickMultiImage(4)).resolves.toHaveLength(1);
    expect(port.pickMultiImage).toHaveBeenLastCalledWith({ limit: 4, imageQuality: 86, maxWidth: 1800 });
  });

  it('passes other failures on, still cooling down, and refuses a limit below 1', async () => {
    const { port, picker } = setUp();
    port.pickImage.mockRejectedValue(new Error('denied'));
    await expect(picker.pickImage(80, 100)).rejects.toThrow('denied');
    expect(picker.isActive).toBe(true);
    // The limit is checked before the cool-down, so a bad limit rejects even now instead of
    // answering an empty list.
    await expect(picker.pickMultiImage(0)).rejects.toBeInstanceOf(RangeError);
  });

  // Code and message are both searched, and a bare string is no report because only objects are
  // looked into.
  it.each([
    [{ code: 'multiple_request' }, true],
    [{ code: 'x', message: 'Image picker is already active' }, true],
    [{ code: 'x', message: 'Cancelled by another image picker request' }, true],
    [{ code: 'photo_access_denied', message: 'no' }, false],
    ['already_active', false],
  ])('isAlreadyActiveError(%j) is %s', (error, expected) => {
    expect(isAlreadyActiveError(error)).toBe(expected);
  });
});

// The tighter bound sets one scale for both sides: 1000x3000 within 1800x1200 shrinks by 0.4 to
// 400x1200. A smaller image is not enlarged.
describe('fittedSize', () => {
  it.each([
    [[4000, 3000, 1800, undefined], { width: 1800, height: 1350 }],
    [[1000, 3000, 1800, 1200], { width: 400, height: 1200 }],
    [[800, 600, 1800, undefined], { width: 800, height: 600 }],
  ] as const)('fits %j', ([width, height, maxWidth, maxHeight], expected) => {
    expect(fittedSize(width, height, maxWidth, maxHeight)).toEqual(expected);
  });
});
