// Third-party files the site serves itself, copied from node_modules into public/vendor/.
// Each entry: [path inside node_modules, path inside public/vendor].
// The OCR models are kept in the repository (bench/vision/models/README.md says where they
// come from), so their paths climb out of node_modules.
const MODELS = ['vin', 'eng'].map((lang) => [`../bench/vision/models/${lang}.traineddata.gz`, lang]);

export const VENDOR = [
  ['@supabase/supabase-js/dist/umd/supabase.js', 'supabase.js'],
  // Barcode decoder: the reader-only build and its wasm, loaded from our own site.
  ['zxing-wasm/dist/iife/reader/index.js', 'zxing/zxing-reader.js'],
  ['zxing-wasm/dist/reader/zxing_reader.wasm', 'zxing/zxing_reader.wasm'],
  // OCR engine: the library, its worker, the three LSTM cores (the worker picks one by
  // the device's features) and the models, compressed for the web form.
  ['tesseract.js/dist/tesseract.min.js', 'tesseract/tesseract.min.js'],
  ['tesseract.js/dist/worker.min.js', 'tesseract/worker.min.js'],
  ['tesseract.js-core/tesseract-core-lstm.wasm.js', 'tesseract/tesseract-core-lstm.wasm.js'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract/tesseract-core-simd-lstm.wasm.js'],
  [
    'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js',
    'tesseract/tesseract-core-relaxedsimd-lstm.wasm.js',
  ],
  ...MODELS.map(([file, lang]) => [file, `tesseract/${lang}.traineddata.gz`]),
];

// Files served uncompressed as well: inside the phone shell the models are read from the
// device, where decompressing it on every start would only cost time.
// Each entry: [gzip file inside node_modules, path inside public/vendor].
export const UNPACKED = MODELS.map(([file, lang]) => [file, `tesseract/${lang}.traineddata`]);
