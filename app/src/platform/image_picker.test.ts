/*
 * Runs the picker in a test DOM with no real file chooser and no image decoding. Tests play the
 * user by sending events to the hidden input that pickImage adds to the document, while a
 * replaceable scaler stands in for the canvas work. What remains under test is the size
 * arithmetic, the settling of the promise and the choice between original and re-encoded bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canvasScaler,
  type ImageScaler,
  imagePicker,
  isPng,
  pickImage,
  scaledSize,
} from './image_picker';

/** The file input the picker opened (it sits in the document until it settles). */
const openInput = () => document.querySelector('input[type=file]') as HTMLInputElement | null;

/**
 * Acts as the user picking a file. It can follow pickImage directly, because the input is added
 * before that function first waits.
 */
function choose(file: File) {
  const input = openInput();
  if (!input) throw new Error('no picker open');
  // `files` normally takes only a browser FileList, so an own property on this input hides it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * The scaler's calls in order, emptied before each test.
 */
let scaled: { type: string; file: Blob }[];
beforeEach(() => {
  scaled = [];
  // The test DOM cannot decode images: a scaler that halves the bytes and notes its call.
  const fake: ImageScaler = {
    async scale(file, type) {
      scaled.push({ type, file });
      // A name beginning with "wide" stands for an image over the width limit, since the real
      // width cannot be measured here.
      const wide = (file as File).name.startsWith('wide');
      return {
        blob: new Blob([new Uint8Array(Math.ceil(file.size / 2))], { type }),
        resized: wide,
      };
    },
  };
  // pickImage looks the scaler up at each call, so replacing the property is enough.
  imagePicker.scaler = fake;
  // Keeps the click from reaching the DOM's own handling while still counting it.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});
afterEach(() => {
  imagePicker.scaler = canvasScaler;
  // Removes the input of a test that left its picker open, so that openInput() does not find it in
  // the next one.
  openInput()?.remove();
});

describe('scaledSize', () => {
  // For the first row, 3000 × 1800 / 4000 = 1350. In the last, 1 × 1800 / 3601 is just under 0.5
  // and rounds to 0, which is raised to 1.
  it.each([
    [4000, 3000, 1800, 1350],
    [1800, 900, 1800, 900],
    [1200, 1600, 1200, 1600], // never enlarged
    [3601, 1, 1800, 1], // at least one pixel high
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

describe('pickImage', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: an image file chooser, capture %s', async (source, capture) => {
    // Nobody answers this picker; its promise stays open until a later pick settles it.
    void pickImage(source);
    const input = openInput();
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe(capture);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
  });

  it('a closed picker gives nothing and never says a file came', async () => {
    const onFile = vi.fn();
    const picked = pickImage('gallery', { onFile });
    openInput()?.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeUndefined();
    expect(onFile).not.toHaveBeenCalled();
    expect(openInput()).toBeNull();
  });

  it('a picker that never answered is settled by the next one', async () => {
    const first = pickImage('camera');
    // Opening the second picker settles the first with undefined and removes its input, so
    // choose() below reaches the second one.
    const second = pickImage('gallery');
    await expect(first).resolves.toBeUndefined();
    choose(new File([new Uint8Array(10)], 'b.jpg', { type: 'image/jpeg' }));
    await expect(second).resolves.toMatchObject({ name: 'b.jpg' });
  });

  it('says a file came before scaling it; a PNG stays a PNG, others become JPEG', async () => {
    const order: string[] = [];
    const png = pickImage('gallery', { onFile: () => order.push('file') });
    choose(new File([new Uint8Array(100)], 'scan.PNG', { type: 'image/png' }));
    const a = await png;
    order.push(`scaled ${scaled[0].type}`);
    expect(order).toEqual(['file', 'scaled image/png']);
    expect(a?.name).toBe('scan.PNG');

    const heic = pickImage('camera');
    // HEIC is neither PNG nor JPEG, so it is encoded as JPEG, and the original cannot be kept
    // because its type differs from the target. The file keeps its old name.
    choose(new File([new Uint8Array(100)], 'IMG_1.HEIC', { type: 'image/heic' }));
    const b = await heic;
    expect(scaled[1].type).toBe('image/jpeg');
    expect(b?.bytes.type).toBe('image/jpeg');
  });

  it('sends the smaller of the original and the re-encoded image, unless it had to shrink', async () => {
    const cases = [
      // name, type, bytes → sent bytes
      ['small.jpg', 'image/jpeg', 100, 50], // re-encoded is smaller
      ['wide.jpg', 'image/jpeg', 100, 50], // wider than the limit: always the scaled one
      ['tiny.webp', 'image/webp', 1, 1], // not JPEG or PNG: always re-encoded
    ] as const;
    for (const [name, type, size, sent] of cases) {
      const picked = pickImage('gallery');
      choose(new File([new Uint8Array(size)], name, { type }));
      // For small.jpg the fake gives ceil(100 / 2) = 50 bytes; the original's 100 is not at most
      // 50, so the new blob is sent. The name is passed along to label a failure.
      expect((await picked)?.bytes.size, name).toBe(sent);
    }
    // the fake's output is never larger, so the original's win is checked with a bigger one
    imagePicker.scaler = {
      scale: async (_f, type) => ({
        blob: new Blob([new Uint8Array(500)], { type }),
        resized: false,
      }),
    };
    const picked = pickImage('gallery');
    const original = new File([new Uint8Array(200)], 'x.png', { type: 'image/png' });
    choose(original);
    // 200 is at most 500, the type matches and nothing was resized, so the very same File object
    // comes back, not a copy.
    expect((await picked)?.bytes).toBe(original);
  });

  it('rejects when the image cannot be decoded', async () => {
    // pickImage does not catch the scaler's error, so the caller receives it unchanged.
    imagePicker.scaler = { scale: () => Promise.reject(new Error('bad image')) };
    const picked = pickImage('gallery');
    choose(new File(['not an image'], 'x.jpg', { type: 'image/jpeg' }));
    await expect(picked).rejects.toThrow('bad image');
  });
});

describe('isPng', () => {
  // The name counts only when the type is empty: a JPEG type wins over a name ending in .png.
  it.each([
    [{ type: 'image/png', name: 'a' }, true],
    [{ type: '', name: 'a.PNG' }, true],
    [{ type: 'image/jpeg', name: 'a.png' }, false],
    [{ type: '', name: 'a.jpeg' }, false],
  ])('%j → %s', (file, yes) => {
    expect(isPng(file)).toBe(yes);
  });
});
