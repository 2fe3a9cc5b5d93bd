// Pictures in the browser: file picking, EXIF orientation, canvas and JPEG export.
import type { Canvas2D, LocalFile, Media } from '../platform';
import { withoutOrientation } from './jpegOrientation';

function fileFrom(blob: Blob, name?: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob };
}

const known = new Map<string, Blob>();

function remember(f: LocalFile): LocalFile {
  if (f.blob) known.set(f.path, f.blob);
  return f;
}

async function blobOf(path: string): Promise<Blob> {
  return known.get(path) ?? (await (await fetch(path)).blob());
}

/**
 * Browsers decode a JPEG turned upright by its EXIF orientation (naturalWidth/Height and canvas
 * drawing alike). The picture's stored pixels are loaded from a copy whose tag is reset to 1.
 */
const storedCopies = new Map<string, Promise<string>>();
function storedCopy(path: string): Promise<string> {
  let copy = storedCopies.get(path);
  if (!copy) {
    copy = blobOf(path).then(async (blob) => {
      const { bytes } = withoutOrientation(await blob.arrayBuffer());
      return URL.createObjectURL(new Blob([bytes], { type: blob.type }));
    });
    storedCopies.set(path, copy);
  }
  return copy;
}

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Draw the stored pixels as they are; orientation is applied by the caller.
    img.style.imageOrientation = 'none';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = path;
  });
}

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
    async imageInfo(path) {
      const blob = await blobOf(path);
      let orientation = 1;
      try {
        // The EXIF reader is loaded with the first picture.
        const { default: exifr } = await import('exifr');
        orientation = (await exifr.orientation(blob)) ?? 1;
      } catch {
        orientation = 1;
      }
      // The stored width and height, not the upright ones the browser reports.
      const img = await loadImage(await storedCopy(path));
      return { width: img.naturalWidth, height: img.naturalHeight, orientation, path };
    },
    async fileInfo(path) {
      return { size: (await blobOf(path)).size };
    },
    async loadImage(path) {
      return loadImage(await storedCopy(path));
    },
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
    async readAsDataURL(file) {
      const blob = file.blob ?? (await blobOf(file.path));
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(new Error('read failed'));
        reader.readAsDataURL(blob);
      });
    },
    async saveToAlbum(file) {
      // A browser has no photo album: the picture is offered as a download.
      const a = document.createElement('a');
      a.href = file.path;
      a.download = file.name ?? 'orvella.jpg';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    async captureRegion() {
      throw new Error('screen capture is not available in the browser');
    },
  };
}
