/// <reference types="vite/client" />
import type { PlatformApi, TrelliumApi } from '@shared/api';

/**
 * The import makes this a module, so extending `Window` needs `declare global`.
 */
declare global {
  interface Window {
    trellium: TrelliumApi;
    trelliumPlatform: PlatformApi;
  }
}
