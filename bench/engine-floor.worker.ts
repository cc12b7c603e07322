// The floor the engine's analysis is measured against, in a worker of its own:
// a bare createImageBitmap decode of the photo, a 960-px copy, and face-api's
// own detection with landmarks on it. Set-up (runtime, models) is the engine's.
import * as faceapi from '@vladmandic/face-api';
import { init } from '../renderer/sel-worker/detector';

const scope = self as unknown as { postMessage(m: unknown): void; onmessage: ((ev: MessageEvent) => void) | null };

scope.onmessage = async (ev: MessageEvent) => {
  const { id, url } = ev.data as { id: number; url: string };
  try {
    if (url === '') return scope.postMessage({ id, ok: true, ...(await init()) });
    const blob = await (await fetch(url)).blob();
    const bmp = await createImageBitmap(blob);
    const k = Math.min(1, 960 / Math.max(bmp.width, bmp.height));
    const c = new OffscreenCanvas(Math.round(bmp.width * k), Math.round(bmp.height * k));
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(bmp, 0, 0, c.width, c.height);
    bmp.close();
    const t = faceapi.tf.browser.fromPixels(g.getImageData(0, 0, c.width, c.height));
    try {
      const faces = await faceapi.detectAllFaces(t, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 40 })).withFaceLandmarks();
      scope.postMessage({ id, ok: true, n: faces.length });
    } finally {
      t.dispose();
    }
  } catch (err) {
    scope.postMessage({ id, ok: false, error: String((err as Error)?.message ?? err) });
  }
};
