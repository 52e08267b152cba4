import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import appPackage from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
});
