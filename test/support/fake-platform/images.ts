/** Images of the fake platform: loaded from PNG or ICO files, or made to a size. */
import fs from 'node:fs';
import type { NativeImage, NativeImageStatic } from '../../../src/main/platform/types';

/** Whether a file looks like an image the fake can load (PNG signature or ICO header). */
function imageFileLooksValid(file: string, os: string): { ok: boolean; width: number; height: number } {
  try {
    const bytes = fs.readFileSync(file);
    if (bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      return { ok: true, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
    // the runtime decodes ICO files only on Windows; elsewhere they load as empty images
    if (
      os === 'win32' &&
      bytes.length >= 22 &&
      bytes[0] === 0 &&
      bytes[1] === 0 &&
      bytes[2] === 1 &&
      bytes[3] === 0 &&
      bytes.readUInt16LE(4) > 0
    ) {
      return { ok: true, width: bytes[6] || 256, height: bytes[7] || 256 };
    }
  } catch {
    // a missing file is an empty image
  }
  return { ok: false, width: 0, height: 0 };
}

/** A fake image of a given size; empty when the size is zero. */
export function fakeImage(
  width: number,
  height: number,
  source = '',
): NativeImage & {
  source: string;
  template: boolean;
  representations: Array<{ scaleFactor?: number; buffer?: Buffer; dataURL?: string }>;
} {
  const image = {
    source,
    template: false,
    /** Representations added with addRepresentation, in order. */
    representations: [] as Array<{ scaleFactor?: number; buffer?: Buffer; dataURL?: string }>,
    isMacTemplateImage: false,
    addRepresentation(options: { scaleFactor?: number; buffer?: Buffer; dataURL?: string }) {
      image.representations.push(options);
    },
    crop: () => fakeImage(width, height, source),
    getAspectRatio: () => (height ? width / height : 1),
    getBitmap() {},
    getNativeHandle: () => Buffer.alloc(0),
    getScaleFactors: () => [1, ...image.representations.map((r) => r.scaleFactor ?? 1)],
    getSize: () => ({ width, height }),
    isEmpty: () => width === 0 || height === 0,
    isTemplateImage: () => image.template,
    resize: (o: { width?: number; height?: number }) => {
      const w = o.width ?? (o.height && height ? Math.round((width * o.height) / height) : width);
      const h = o.height ?? (o.width && width ? Math.round((height * o.width) / width) : height);
      return fakeImage(w, h, source);
    },
    setTemplateImage(flag: boolean) {
      image.template = flag;
      image.isMacTemplateImage = flag;
    },
    toBitmap: () => Buffer.alloc(0),
    toDataURL: () =>
      width ? `data:image/png;base64,${Buffer.from(`${source}:${width}x${height}`).toString('base64')}` : 'data:image/png;base64,',
    toJPEG: () => Buffer.alloc(0),
    toPNG: () => Buffer.from(`${source}:${width}x${height}`),
  };
  return image;
}

/** The image constructors of the fake platform. */
export function fakeNativeImage(os: string): NativeImageStatic {
  return {
    createFromPath: (file: string) => {
      const probe = imageFileLooksValid(file, os);
      return fakeImage(probe.width, probe.height, file);
    },
    createFromBuffer: () => fakeImage(16, 16, 'buffer'),
    createFromDataURL: () => fakeImage(16, 16, 'data-url'),
    createEmpty: () => fakeImage(0, 0),
  };
}
