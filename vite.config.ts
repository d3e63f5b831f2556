import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built into dist/web and served by the device.
export default defineConfig({
  root: 'src/web',
  plugins: [react()],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
