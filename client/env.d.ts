/// <reference types="vite/client" />
import type { DesktopBridge } from '../app/bridge-contract';

declare global {
  interface Window {
    /** Present only inside the desktop application. */
    desktop?: DesktopBridge;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

export {};
