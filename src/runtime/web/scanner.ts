// The camera scanner of the browser: a full-screen camera view that returns the first code it
// reads, or null when the user cancels. Uses BarcodeDetector where the browser has it, else ZXing.

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

declare global {
  interface Window {
    BarcodeDetector?: new (opts?: { formats?: string[] }) => Detector;
  }
}

export async function scanWithCamera(): Promise<string | null> {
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
  const finish = (value: string | null, resolve: (v: string | null) => void) => {
    if (stopped) return;
    stopped = true;
    stopZxing?.();
    stream?.getTracks().forEach((t) => t.stop());
    overlay.remove();
    resolve(value);
  };

  return new Promise<string | null>((resolve) => {
    cancelBtn.addEventListener('click', () => finish(null, resolve));
    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        video.srcObject = stream;
        await video.play();
        if (window.BarcodeDetector) {
          const detector = new window.BarcodeDetector();
          const tick = async () => {
            if (stopped) return;
            try {
              const found = await detector.detect(video);
              if (found[0]?.rawValue) return finish(found[0].rawValue, resolve);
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
            if (result) finish(result.getText(), resolve);
          });
          stopZxing = () => controls.stop();
        }
      } catch (err) {
        console.warn('camera unavailable', String(err));
        finish(null, resolve);
      }
    })();
  });
}
