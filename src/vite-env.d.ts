/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND?: 'local' | 'firebase';
  readonly VITE_LOCAL_CLOUD_URL?: string;
  readonly VITE_PLACEHOLDER_IMAGE_URL?: string;
  readonly VITE_GET_OTP_URL?: string;
  readonly VITE_VERIFY_OTP_URL?: string;
  readonly VITE_TOPIC_FUNCTION_URL?: string;
}

// Ionic's own build of ion-icon, on its shared runtime (ionicons' build brings a second runtime); it ships no types.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: CustomElementConstructor;
  export const defineCustomElement: () => void;
}
