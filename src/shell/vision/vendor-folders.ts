// The heavy libraries are served from folders named after their contents, so a browser may
// keep them for good; the build (scripts/vendor.mjs) writes their names in here.
declare const KELBO_VENDOR: Record<'tesseract' | 'zxing', string>;

/** The folder of the OCR engine and its models, e.g. "vendor/tesseract-1a2b3c4d/". */
export const ocrFolder = (): string => KELBO_VENDOR.tesseract;
/** The folder of the barcode decoder and its wasm. */
export const decoderFolder = (): string => KELBO_VENDOR.zxing;
