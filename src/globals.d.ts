// Values fixed at build time (see vite.config.ts).
declare const __APP_ID__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
