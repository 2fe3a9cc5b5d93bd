// The camera scanner of the browser: a full-screen camera view that returns the first code it
// reads, or null when the user cancels or the caller aborts; it rejects when the camera cannot be
// opened. Uses BarcodeDetector where the browser has it, else ZXing.

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

declare global {
  interface Window {
    BarcodeDetector?: new (opts?: { formats?: string[] }) => Detector;
  }
}

export async function scanWithCamera(signal?: AbortSignal): Promise<string | null> {
  if (signal?.aborted) return null;
  const overlay = document.createElement('div');
  overlay.className = 'orv-scanner';
  overlay.innerHTML =
    '<video class="orv-scanner__video" playsinline muted></video><div class="orv-scanner__frame"></div>' +
    '<button type="button" class="orv-scanner__cancel">取消</button>';
  Object.assign(overlay.style, { position: 'fixed', inset: '0', background: '#000', zIndex: '3000' });
  document.body.appendChild(overlay);
  const video = overlay.querySelector('video')!;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
  const cancelBtn = overlay.querySelector('button')!;
  Object.assign(cancelBtn.style, {
    position: 'absolute',
    left: '50%',
    bottom: '48px',
    transform: 'translateX(-50%)',
    padding: '10px 32px',
    borderRadius: '20px',
    border: '0',
    background: 'rgba(255,255,255,.85)',
    fontSize: '16px',
  });

  let stream: MediaStream | undefined;
  let stopped = false;
  let stopZxing: (() => void) | undefined;
  const finish = (value: string | null | Error, resolve: (v: string | null) => void, reject: (e: Error) => void) => {
    if (stopped) return;
    stopped = true;
    stopZxing?.();
    stream?.getTracks().forEach((t) => t.stop());
    overlay.remove();
    if (value instanceof Error) reject(value);
    else resolve(value);
  };

  return new Promise<string | null>((resolve, reject) => {
    const done = (value: string | null | Error) => finish(value, resolve, reject);
    cancelBtn.addEventListener('click', () => done(null));
    // The page that asked has closed: the camera goes with it.
    signal?.addEventListener('abort', () => done(null), { once: true });
    (async () => {
      try {
        const got = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped) {
          // Cancelled or aborted while the camera was being opened: it is closed at once.
          got.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = got;
        video.srcObject = stream;
        await video.play();
        if (window.BarcodeDetector) {
          const detector = new window.BarcodeDetector();
          const tick = async () => {
            if (stopped) return;
            try {
              const found = await detector.detect(video);
              if (found[0]?.rawValue) return done(found[0].rawValue);
            } catch {
              /* a frame that cannot be read yet */
            }
            setTimeout(tick, 120);
          };
          void tick();
        } else {
          const { BrowserMultiFormatReader } = await import('@zxing/browser');
          const reader = new BrowserMultiFormatReader();
          const controls = await reader.decodeFromVideoElement(video, (result) => {
            if (result) done(result.getText());
          });
          stopZxing = () => controls.stop();
        }
      } catch (err) {
        console.warn('camera unavailable', String(err));
        done(err instanceof Error ? err : new Error(String(err)));
      }
    })();
  });
}
