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

/** Pictures that can be drawn without tainting a canvas: same-origin, data and blob addresses. */
function drawable(img: HTMLImageElement): boolean {
  if (!img.complete || !img.naturalWidth) return false;
  const src = img.currentSrc || img.src;
  if (/^(data|blob):/i.test(src)) return true;
  try {
    return new URL(src, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function shown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (check) return check.call(el, { opacityProperty: true, visibilityProperty: true });
  return (el as HTMLElement).offsetParent !== null;
}

/** The first opaque background colour from the element up, or white. */
function backgroundOf(el: Element | null): string {
  for (let e = el; e; e = e.parentElement) {
    const c = getComputedStyle(e).backgroundColor;
    if (c && c !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(c)) return c;
  }
  return '#ffffff';
}

/**
 * A browser cannot read back its own window, so the region is redrawn from what it shows: the
 * background below its centre and every visible picture in it, at their places on screen.
 */
async function captureRegion(rect: { x: number; y: number; width: number; height: number }): Promise<LocalFile> {
  const scale = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(rect.width * scale));
  canvas.height = Math.max(1, Math.round(rect.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas unavailable');
  ctx.scale(scale, scale);
  ctx.translate(-rect.x, -rect.y);
  ctx.fillStyle = backgroundOf(document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2));
  ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
  let drawn = 0;
  for (const img of Array.from(document.images)) {
    const r = img.getBoundingClientRect();
    const inside =
      r.right > rect.x && r.left < rect.x + rect.width && r.bottom > rect.y && r.top < rect.y + rect.height;
    if (!inside || r.width === 0 || r.height === 0 || !shown(img) || !drawable(img)) continue;
    ctx.drawImage(img, r.left, r.top, r.width, r.height);
    drawn++;
  }
  // Nothing drawn is a blank capture.
  if (!drawn) throw new Error('nothing to capture');
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('capture export failed');
  return remember(fileFrom(blob, 'orv.jpg'));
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
      offerDownload(file.path, file.name ?? 'orvella.jpg');
    },
    // Only where the browser has a share sheet at all; it may still refuse files.
    share:
      typeof navigator.share !== 'function'
        ? undefined
        : async (file, title) => {
            const blob = file.blob ?? (await blobOf(file.path));
            const shared = new File([blob], file.name ?? 'orvella.jpg', { type: blob.type || 'image/jpeg' });
            if (!navigator.canShare?.({ files: [shared] })) return false;
            await navigator.share({ files: [shared], title });
            return true;
          },
    captureRegion,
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
