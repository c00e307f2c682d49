// What turns a camera frame into the QR code's text: the browser's own
// BarcodeDetector where it reads QR codes (Android Chrome), otherwise the
// ZXing WebAssembly reader. That one is its own chunk, loaded when the camera
// opens, and its .wasm comes from this host: the station may be offline.

export interface QrReader {
  /** The texts of the QR codes in the frame, none when there is no code. */
  read(frame: HTMLVideoElement): Promise<string[]>;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

function fromDetector(detector: DetectorLike): QrReader {
  return {
    read: async (frame) => (await detector.detect(frame)).map((c) => c.rawValue).filter((t) => t !== ''),
  };
}

async function nativeDetector(): Promise<QrReader | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? fromDetector(new Native({ formats: ['qr_code'] })) : null;
  } catch {
    return null;
  }
}

let wasmReader: Promise<QrReader> | null = null;

async function loadWasmReader(): Promise<QrReader> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Left alone, the module would fetch its .wasm from a CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return fromDetector(new BarcodeDetector({ formats: ['qr_code'] }));
}

/** The reader for this browser; the WebAssembly one is loaded once per page. */
export async function loadQrReader(): Promise<QrReader> {
  const native = await nativeDetector();
  if (native) return native;
  wasmReader ??= loadWasmReader().catch((e: unknown) => {
    // A failed load (the host gone for a moment) is tried again on the next opening.
    wasmReader = null;
    throw e;
  });
  return wasmReader;
}
