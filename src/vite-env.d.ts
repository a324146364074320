/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND?: 'local' | 'firebase';
  readonly VITE_LOCAL_CLOUD_URL?: string;
  readonly VITE_PLACEHOLDER_IMAGE_URL?: string;
  readonly VITE_GET_OTP_URL?: string;
  readonly VITE_VERIFY_OTP_URL?: string;
  readonly VITE_TOPIC_FUNCTION_URL?: string;
}
