/** The build settings the app reads, in one place. Each comes from a VITE_ variable with a default for development. */
export interface Config {
  /** Base address of the placeholder-image service: a size and a `text` query key make a picture address. */
  readonly placeholderImageUrl: string;
}

const env = import.meta.env;
const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin;
// the Android app's pages have an origin of their own: there only the configured address reaches the cloud
const localCloud = (env.VITE_LOCAL_CLOUD_URL || `${origin}/cloud`).replace(/\/+$/, '');

export const config: Config = {
  placeholderImageUrl: env.VITE_PLACEHOLDER_IMAGE_URL || `${localCloud}/placeholder`,
};
