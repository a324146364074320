import { useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '../base/ionic';
import { alertCircle } from 'ionicons/icons';
import { config } from '../../config';

/** The warning sign the placeholder service draws where a picture is missing. */
export const missingPictureText = '/!\\';

/** A picture of the placeholder service: `size` ("400x300", "300x300") in the path, the drawn text as `text`. */
export function placeholderImageUrl(size: string, text: string, base: string = config.placeholderImageUrl): string {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/?$/, '/') + `${size}.png`;
  url.searchParams.set('text', text);
  return url.toString();
}

function NetworkImage({ src }: { src: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <IonIcon icon={alertCircle} className="kv-image-error" aria-hidden="true" />;
  return (
    <>
      {state === 'loading' && <IonSpinner name="circular" className="kv-image-spinner" />}
      <img
        src={src}
        alt=""
        style={state === 'loading' ? { display: 'none' } : undefined}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

/** A network picture (the browser caches it); a missing or blank address shows the placeholder with a warning sign. */
export function imageFor(url: string | null | undefined): ReactNode {
  const src = url == null || url.trim() === '' ? placeholderImageUrl('400x300', missingPictureText) : url;
  // Keyed by address: a new address starts loading afresh.
  return <NetworkImage key={src} src={src} />;
}
