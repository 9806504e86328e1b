/**
 * One photo from the phone's camera or photo library, scaled down for the upload: at most
 * 1800 px wide, JPEG at quality 0.8 (a PNG stays a PNG, a screenshot of a document stays sharp).
 */

export type ImageSource = 'camera' | 'gallery';

export const MAX_WIDTH = 1800;
export const JPEG_QUALITY = 0.8;

export interface PickedImage {
  /** The bytes to send: the scaled image, or the original when it is already small. */
  bytes: Blob;
  /** The picked file's own name. */
  name: string;
}

export interface PickOptions {
  /**
   * Called once a file has arrived, before it is scaled: the moment to show an upload as under
   * way (a picker closed without a file may never say so).
   */
  onFile?: () => void;
}

/** Decodes, scales and encodes; replaced in tests (the test DOM has no canvas). */
export interface ImageScaler {
  /** The image encoded as `type`; `resized` when it was wider than the limit. */
  scale(file: Blob, type: 'image/png' | 'image/jpeg'): Promise<{ blob: Blob; resized: boolean }>;
}

/** Width and height at most `maxWidth` wide, the aspect ratio kept, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The picked file is a PNG (by its type or, when the browser gives none, its name). */
export function isPng(file: { type: string; name: string }): boolean {
  return file.type === 'image/png' || (file.type === '' && /\.png$/i.test(file.name));
}

async function decode(file: Blob): Promise<{ image: CanvasImageSource; w: number; h: number }> {
  if (typeof createImageBitmap === 'function') {
    try {
      // from-image: a phone photo is upright as its EXIF orientation says, not as stored
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { image: bitmap, w: bitmap.width, h: bitmap.height };
    } catch {
      // older engines refuse the option; an image element decodes it instead
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, w: img.naturalWidth, h: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const canvasScaler: ImageScaler = {
  async scale(file, type) {
    const { image, w, h } = await decode(file);
    try {
      const size = scaledSize(w, h);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas');
      if (type === 'image/jpeg') {
        // JPEG has no transparency: a transparent scan would otherwise turn black
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
      }
      ctx.drawImage(image, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob>((done, fail) =>
        canvas.toBlob(
          (blob) => (blob ? done(blob) : fail(new Error('The image could not be encoded'))),
          type,
          type === 'image/jpeg' ? JPEG_QUALITY : undefined,
        ),
      );
      return { blob, resized: size.width !== w };
    } finally {
      if ('close' in image && typeof image.close === 'function') image.close();
    }
  },
};

export const imagePicker = {
  scaler: canvasScaler as ImageScaler,
};

// Only one picker is open at a time; opening another settles the one before.
let settlePending: (() => void) | undefined;

/** Opens the browser's file chooser; the file, or undefined when the user closed it without one. */
function chooseFile(source: ImageSource): Promise<File | undefined> {
  settlePending?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const settle = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      if (settlePending === cancel) settlePending = undefined;
      input.remove();
      resolve(file);
    };
    const cancel = () => settle(undefined);
    settlePending = cancel;
    input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
    // Newer browsers say when the chooser closed empty; older ones say nothing at all.
    input.addEventListener('cancel', cancel, { once: true });
    // Some browsers only open the chooser of an input that is in the document.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * One image from the camera (the rear one preferred) or the gallery, ready to upload. Undefined
 * when the user closed the picker without a file; rejects when the file cannot be read as an
 * image.
 */
export async function pickImage(
  source: ImageSource,
  { onFile }: PickOptions = {},
): Promise<PickedImage | undefined> {
  const file = await chooseFile(source);
  if (!file) return undefined;
  onFile?.();
  const type = isPng(file) ? 'image/png' : 'image/jpeg';
  const { blob, resized } = await imagePicker.scaler.scale(file, type);
  // A small JPEG or PNG re-encoded can come out larger; then the original travels.
  const keepOriginal = !resized && file.type === type && file.size <= blob.size;
  return { bytes: keepOriginal ? file : blob, name: file.name };
}
