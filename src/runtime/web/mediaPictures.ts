// The heavier picture work of the browser's media: EXIF orientation, the stored pixels of a
// picture, decoding, capturing a region of the window, reading as a data address and sharing.
// Loaded with its first use (media.ts).
import type { LocalFile } from '../platform';
import { withoutOrientation } from './jpegOrientation';
import { blobOf, fileFrom, remember, storedCopies } from './media';

/**
 * Browsers decode a JPEG turned upright by its EXIF orientation (naturalWidth/Height and canvas
 * drawing alike). The picture's stored pixels are loaded from a copy whose tag is reset to 1.
 */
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
export async function captureRegion(rect: { x: number; y: number; width: number; height: number }): Promise<LocalFile> {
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

export async function imageInfo(path: string) {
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
}

/** A picture loaded from its stored pixels, for drawing on a canvas. */
export async function loadStored(path: string): Promise<HTMLImageElement> {
  return loadImage(await storedCopy(path));
}

export async function readAsDataURL(file: LocalFile): Promise<string> {
  const blob = file.blob ?? (await blobOf(file.path));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export async function share(file: LocalFile, title: string): Promise<boolean> {
  const blob = file.blob ?? (await blobOf(file.path));
  const shared = new File([blob], file.name ?? 'orvella.jpg', { type: blob.type || 'image/jpeg' });
  if (!navigator.canShare?.({ files: [shared] })) return false;
  await navigator.share({ files: [shared], title });
  return true;
}
