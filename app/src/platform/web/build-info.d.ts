// Set by app/vite.config.ts from app/package.json.
declare const __APP_VERSION_NAME__: string;
declare const __APP_VERSION_CODE__: number;
