import type { Pixels } from "./palette";

/**
 * The RGBA pixels of a picture at its own size. Rejects as soon as the picture is known to be
 * unloadable (HTTP error, undecodable), and after timeoutMs when it never arrives; the request is
 * then cancelled.
 */
export async function loadPicturePixels(url: string, timeoutMs: number): Promise<Pixels> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(`Picture ${url} did not arrive within ${timeoutMs} ms`, "TimeoutError"),
      ),
    timeoutMs,
  );
  try {
    return await untilAborted(decode(url, controller.signal), controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function decode(url: string, signal: AbortSignal): Promise<Pixels> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`Picture ${url}: HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  try {
    return readPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

// Aborting cancels the download, but not a decode already under way: the caller stops waiting.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}

function readPixels(bitmap: ImageBitmap): Pixels {
  const { width, height } = bitmap;
  const context = drawingContext(width, height);
  if (!context) throw new Error("No 2D canvas to read the picture's pixels from");
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, width, height);
}

function drawingContext(
  width: number,
  height: number,
): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  // Read back once: a canvas kept in memory spares a copy back from the GPU.
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas === "function") {
    return new OffscreenCanvas(width, height).getContext("2d", options);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", options);
}
