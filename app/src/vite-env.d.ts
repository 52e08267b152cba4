/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_CARD_SERVICE_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_SIGN_IN_AUTHORITY?: string;
}

declare module 'virtual:tavaro-recognizer-assets' {
  /** The recognizer's files, by role, as paths below the app's base. */
  export const recognizerAssets: {
    readonly runtimeScript: string;
    readonly runtimeBinary: string;
    readonly detector: string;
    readonly recognizer: string;
    readonly dictionary: string;
  };
  /** Bytes of each file as it travels, by path. */
  export const recognizerAssetSizes: Readonly<Record<string, number>>;
}
