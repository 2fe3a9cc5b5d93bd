// Pictures in the browser: file picking, canvas and JPEG export, and the files this facility made.
// The heavier picture work (EXIF orientation, decoding, capturing a region) loads with its first use.
import type { Canvas2D, LocalFile, Media } from '../platform';

export function fileFrom(blob: Blob, name?: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob };
}

const known = new Map<string, Blob>();
/** The stored-pixel copies of pictures (see mediaPictures.ts), freed with their picture. */
export const storedCopies = new Map<string, Promise<string>>();

export function remember(f: LocalFile): LocalFile {
  if (f.blob) known.set(f.path, f.blob);
  return f;
}

export async function blobOf(path: string): Promise<Blob> {
  return known.get(path) ?? (await (await fetch(path)).blob());
}

/** Hands the file at an address to the browser as a download under the file name. */
export function offerDownload(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const pictures = () => import('./mediaPictures');

export function webMedia(): Media {
  return {
    chooseImage({ count = 1, sourceType = ['album', 'camera'] }) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.onchange = () => {
          const files = [...(input.files ?? [])].slice(0, count).map((f) => remember(fileFrom(f, f.name)));
          input.remove();
          resolve(files);
        };
        input.oncancel = () => {
          input.remove();
          resolve([]);
        };
        document.body.appendChild(input);
        input.click();
      });
    },
    imageInfo: (path) => pictures().then((m) => m.imageInfo(path)),
    async fileInfo(path) {
      return { size: (await blobOf(path)).size };
    },
    loadImage: (path) => pictures().then((m) => m.loadStored(path)),
    createCanvas(width, height): Canvas2D {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      return {
        width,
        height,
        context,
        toJpeg: (quality) =>
          new Promise((resolve, reject) =>
            canvas.toBlob(
              (b) => (b ? resolve(remember(fileFrom(b, 'image.jpg'))) : reject(new Error('canvas export failed'))),
              'image/jpeg',
              quality,
            ),
          ),
        dispose: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
    readAsDataURL: (file) => pictures().then((m) => m.readAsDataURL(file)),
    async saveToAlbum(file) {
      // A browser has no photo album: the picture is offered as a download.
      offerDownload(file.path, file.name ?? 'orvella.jpg');
    },
    // Only where the browser has a share sheet at all; it may still refuse files.
    share:
      typeof navigator.share !== 'function' ? undefined : (file, title) => pictures().then((m) => m.share(file, title)),
    captureRegion: (rect) => pictures().then((m) => m.captureRegion(rect)),
    release(path) {
      known.delete(path);
      const copy = storedCopies.get(path);
      storedCopies.delete(path);
      void copy?.then(
        (url) => URL.revokeObjectURL(url),
        () => {},
      );
      if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
  };
}
