// Set by app/vite.config.ts from app/package.json.
declare const __APP_VERSION_NAME__: string;
declare const __APP_VERSION_CODE__: number;

// The phone reader's model, emitted by app/build/ocrModel.ts.
declare module 'virtual:phone-ocr-model' {
  const url: string;
  export default url;
}
