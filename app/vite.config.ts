import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ocrAssetsPlugin } from './build/ocr_assets';
import appPackage from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react(), ocrAssetsPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
});
