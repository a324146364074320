import { useState, type CSSProperties, type ReactNode } from 'react';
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

/** The placeholder's size, and the shape a box keeps for a picture whose own is not known until it arrives. */
const placeholderSize = { width: 400, height: 300 };

/**
 * The place of a picture that is still loading: as wide as it will show (the placeholder at its own 400 at most,
 * any other picture the whole width, as a phone's photo is) and 4:3. An empty inline block sits on the line as
 * the picture will, so the loaded picture takes the same box and nothing under it moves.
 */
function reservedBox(placeholder: boolean): CSSProperties {
  return {
    display: 'inline-block',
    position: 'relative',
    width: placeholder ? placeholderSize.width : '100vw',
    maxWidth: '100%',
    aspectRatio: `${placeholderSize.width} / ${placeholderSize.height}`,
  };
}
const centred: CSSProperties = { position: 'absolute', inset: 0, margin: 'auto' };

function NetworkImage({ src, reserve }: { src: string; reserve: 'placeholder' | 'picture' | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <IonIcon icon={alertCircle} className="kv-image-error" aria-hidden="true" />;
  const spinner = <IonSpinner name="circular" className="kv-image-spinner" style={reserve ? centred : undefined} />;
  return (
    <>
      {state === 'loading' &&
        (reserve ? (
          <span className="kv-image-box" style={reservedBox(reserve === 'placeholder')}>
            {spinner}
          </span>
        ) : (
          spinner
        ))}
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

/**
 * A network picture (the browser caches it); a missing or blank address shows the placeholder with a warning sign.
 * `reserveBox` keeps its place while it loads, where what follows must not move when it arrives.
 */
export function imageFor(
  url: string | null | undefined,
  { reserveBox = false }: { reserveBox?: boolean } = {},
): ReactNode {
  const missing = url == null || url.trim() === '';
  const src = missing
    ? placeholderImageUrl(`${placeholderSize.width}x${placeholderSize.height}`, missingPictureText)
    : url;
  const reserve = !reserveBox ? null : missing ? 'placeholder' : 'picture';
  // Keyed by address: a new address starts loading afresh.
  return <NetworkImage key={src} src={src} reserve={reserve} />;
}
