// The crop screen; it loads with the first picture picked, so the cropper stays out of the first screen.
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { IonIcon, IonSpinner } from '../base/ionic';
import { checkmark, close } from 'ionicons/icons';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { print } from '../../platform/platform';
import { useNavigator, useRoute } from '../base/navigator';

/** The proportions offered, in order; null stands for the picture's own. */
export const cropAspectRatios: readonly { readonly name: string; readonly ratio: number | null }[] = [
  { name: 'original', ratio: null },
  { name: 'square', ratio: 1 },
  { name: '3:2', ratio: 3 / 2 },
  { name: '4:3', ratio: 4 / 3 },
  { name: '5:3', ratio: 5 / 3 },
  { name: '5:4', ratio: 5 / 4 },
  { name: '7:5', ratio: 7 / 5 },
  { name: '16:9', ratio: 16 / 9 },
];

const toolbarColor = '#1565C0';
// the toolbar's blue, light enough to read on the black below the picture
const chosenRatioColor = '#64B5F6';
/**
 * The canvas takes its JPEG quality as a fraction from 0 to 1; a number outside that range, such
 * as 90, would be ignored in favour of the browser's default.
 */
const jpegQuality = 0.9;

/** The area of the picture, in its own pixels, as a JPEG at quality 90; no maximum size. */
export function cropToJpeg(image: CanvasImageSource, area: Area): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // The cropper can report fractional sizes, while a canvas has whole pixels: 1333.4 x 750.6
  // becomes 1333 x 751. The floor of 1 matters for a sliver such as 0.4, which would round to 0,
  // and a canvas without a side cannot be encoded.
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext('2d');
  // Rejects instead of throwing, so a caller meets this failure and an encoding failure in the
  // same way, through the promise.
  if (!context) return Promise.reject(new Error('This device cannot crop pictures'));
  // The source rectangle is in the picture's own pixels and the target fills the canvas, so apart
  // from the rounding the crop is copied at full resolution, whatever size it had on screen.
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', jpegQuality),
  );
}

/**
 * Only the worded names need a translation; a ratio such as "3:2" is shown as it stands. A new
 * worded entry in the table needs its own branch here, or its raw name reaches the user.
 */
function aspectLabel(name: string, l10n: AppLocalizations): string {
  if (name === 'original') return l10n.cropOriginal;
  if (name === 'square') return l10n.cropSquare;
  return name;
}

/** A page of its own: hands back the cropped JPEG, or nothing when the user goes back. */
export default function ImageCropperPage({ file, title }: { file: Blob; title: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useAppLocalizations();
  const [source, setSource] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Stays null until the cropper has loaded the picture and reported its natural size.
  const [ownRatio, setOwnRatio] = useState<number | null>(null);
  // An index into cropAspectRatios, so the order of that table decides which proportion is chosen
  // at the start.
  const [choice, setChoice] = useState(0);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Both refs are filled by the cropper's callbacks and read in done(). They are refs rather than
  // state because nothing on screen depends on them, so a new area needs no render.
  const area = useRef<Area | null>(null);
  const image = useRef<HTMLImageElement | null>(null);

  // The object URL keeps the blob reachable until it is revoked, so the cleanup releases it when
  // the file changes or the page goes away.
  useEffect(() => {
    const url = URL.createObjectURL(file);
    setSource(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);

  // For a 4000 x 3000 picture, the first choice has no ratio and falls to ownRatio, 1.33, or to 1
  // while the picture is still loading. The last choice gives 16/9 whatever the picture's shape.
  const ratio = cropAspectRatios[choice].ratio ?? ownRatio ?? 1;

  async function done() {
    // A tap on OK before the picture has loaded and its area is known does nothing, and the page
    // stays open.
    if (!image.current || !area.current) return;
    // While busy, a spinner replaces the OK button, so a second tap cannot start another crop.
    setBusy(true);
    try {
      // Removing the route with the blob is what hands the result to whoever opened the page.
      // After a success busy stays set, since the page is leaving.
      navigator.remove(route, await cropToJpeg(image.current, area.current));
    } catch (error) {
      // Brings the OK button back, so the user can try again or choose another area.
      setBusy(false);
      // the cause goes to the log; the user reads why in his language
      print(error instanceof Error ? error.message : String(error));
      setFailure(l10n.cropFailed);
    }
  }

  // The close button removes the route without a value, which ImageCropper.cropImage turns into
  // null. The cropper's wrapper is positioned relative because the cropper lays itself out
  // absolutely and would otherwise spread over the toolbar and the ratios.
  return (
    <div className="kv-cropper" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: 'black' }}>
      <div className="kv-cropper-toolbar" style={{ background: toolbarColor, color: 'white', display: 'flex', alignItems: 'center', gap: 8, padding: 8 }}>
        <button type="button" aria-label={l10n.cancel} onClick={() => navigator.remove(route)} style={iconButton}>
          <IonIcon icon={close} />
        </button>
        <h1 style={{ flex: 1, fontSize: 20, margin: 0 }}>{title}</h1>
        {busy ? (
          <IonSpinner name="circular" color="light" />
        ) : (
          <button type="button" aria-label="OK" onClick={() => void done()} style={iconButton}>
            <IonIcon icon={checkmark} />
          </button>
        )}
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        {source && (
          <Cropper
            image={source}
            crop={crop}
            zoom={zoom}
            aspect={ratio}
            cropShape="rect"
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => (area.current = pixels)}
            onMediaLoaded={(size) => setOwnRatio(size.naturalWidth / size.naturalHeight)}
            setImageRef={(ref) => (image.current = ref.current)}
          />
        )}
      </div>
      {failure && (
        <div role="alert" style={{ color: 'white', padding: 8 }}>
          {failure}
        </div>
      )}
      <div className="kv-cropper-ratios" role="radiogroup" style={{ display: 'flex', overflowX: 'auto', gap: 4, padding: 8 }}>
        {cropAspectRatios.map((option, index) => (
          <button
            key={option.name}
            type="button"
            role="radio"
            aria-checked={index === choice}
            onClick={() => setChoice(index)}
            style={{
              color: index === choice ? chosenRatioColor : 'white',
              background: 'transparent',
              border: 'none',
              padding: 8,
              minWidth: 44,
              minHeight: 44,
              flex: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {aspectLabel(option.name, l10n)}
          </button>
        ))}
      </div>
    </div>
  );
}

const iconButton = {
  background: 'transparent',
  border: 'none',
  color: 'white',
  fontSize: 24,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: 44,
  minHeight: 44,
} as const;
