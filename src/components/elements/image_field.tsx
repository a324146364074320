import { lazy, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '../base/ionic';
import { platform, print } from '../../platform/platform';
import { useAppLocalizations, type AppLocalizations } from '../../gen_l10n/app_localizations';
import { useNavigator, type Navigator } from '../base/navigator';
import { State, useScreenState } from '../base/use_screen_state';
import { imageFor } from '../utils/images';

const ImageCropperPage = lazy(() => import('./image_cropper'));

/** Asks the user for one picture of the phone's gallery; null when he picks none. */
export class ImagePicker {
  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      // Browsers without the cancel event only give the focus back: wait a moment for a late change.
      const onFocus = () => setTimeout(() => finish(null), 1000);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

/** Opens the crop screen on a picked picture; gives the cropped JPEG, or null when the user cancels. */
export class ImageCropper {
  constructor(private readonly navigator: Navigator) {}

  async cropImage(file: Blob, title: string): Promise<Blob | null> {
    const result = await this.navigator.pushPage<Blob>(() => <ImageCropperPage file={file} title={title} />);
    return result instanceof Blob ? result : null;
  }
}

/** The last part of a picked file's path. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface ImageFieldProps {
  /** The current picture's download address; null when there is none yet. */
  imageUrl: string | null | undefined;
  buttonText: string;
  cropperTitle: string;
  /** After a pick and a crop: the cropped JPEG and the picked file's name. */
  onImageSelected: (croppedFile: Blob, fileName: string) => void;
}

class _ImageField extends State<ImageFieldProps> {
  readonly imagePicker = new ImagePicker();
  readonly imageCropper: ImageCropper;
  croppedFile: Blob | null = null;
  loading = false;
  l10n!: AppLocalizations;

  constructor(props: ImageFieldProps, navigator: Navigator) {
    super(props);
    this.imageCropper = new ImageCropper(navigator);
  }

  build(): ReactNode {
    return (
      <div className="kv-image-field" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {this.buildPicture()}
        {this.loading && <IonSpinner name="circular" aria-label={this.l10n.loading} />}
      </div>
    );
  }

  buildPicture(): ReactNode {
    const { imageUrl, buttonText } = this.props;
    if (this.croppedFile || imageUrl != null) {
      return (
        <button
          type="button"
          className="kv-image-field-picture ion-activatable"
          aria-label={buttonText}
          onClick={() => void this._getImageAndCrop()}
          style={{ background: 'none', border: 'none', padding: 0 }}
        >
          {this.croppedFile ? <CroppedPicture file={this.croppedFile} /> : imageFor(imageUrl)}
        </button>
      );
    }
    return (
      <div className="kv-center">
        <IonButton onClick={() => void this._getImageAndCrop()}>
          <b>{buttonText}</b>
        </IonButton>
      </div>
    );
  }

  async _getImageAndCrop(): Promise<void> {
    this.setState(() => (this.loading = true));
    let picked: File | null;
    try {
      picked = await this.imagePicker.pickImage();
    } finally {
      this.setState(() => (this.loading = false));
    }
    if (!picked || !this.mounted) return;
    const cropped = await this._cropImageFile(picked);
    if (!cropped || !this.mounted) return;
    this.setState(() => (this.croppedFile = cropped));
    this.props.onImageSelected(cropped, baseName(picked.name));
  }

  _cropImageFile(file: File): Promise<Blob | null> {
    return this.imageCropper.cropImage(file, this.props.cropperTitle);
  }
}

/** The cropped picture, read from its file; a file that cannot be read says so. */
function CroppedPicture({ file }: { file: Blob }) {
  const [url, setUrl] = useState<string | null>(null);
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  useEffect(() => {
    setStatus('loading');
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  if (status === 'failed') return <div className="kv-center">Error picking image.</div>;
  return (
    <>
      {status === 'loading' && (
        <div className="kv-center">
          <IonSpinner name="circular" />
        </div>
      )}
      {url && (
        <img
          src={url}
          alt=""
          style={status === 'ready' ? undefined : { display: 'none' }}
          onLoad={() => setStatus('ready')}
          onError={() => setStatus('failed')}
        />
      )}
    </>
  );
}

/**
 * The picture field of the record forms and the profile: the picture cropped here, else the one at
 * `imageUrl`, else a button. It uploads nothing; its screen does, with `uploadPostImages`.
 */
export function ImageField(props: ImageFieldProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _ImageField(props, navigator), props);
  state.l10n = useAppLocalizations();
  return state.build();
}

/**
 * A file name that is safe as the last part of a storage path: letters, digits, ".", "-" and "_" only,
 * so it can neither climb out of its folder nor open a folder of its own.
 */
export function safeFileName(name: string): string {
  const safe = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '.');
  return safe === '' || safe === '.' ? '_' : safe;
}

/** The storage path of a picture: the folder ("clients/<id>", "<uid>/profiles"), "/" and its safe name. */
export function imageStoragePath(folder: string, fileName: string): string {
  const segments = folder.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Not a storage folder: "${folder}"`);
  }
  return `${folder}/${safeFileName(fileName)}`;
}

/**
 * Stores a cropped picture as "image/jpeg" at the folder, "/" and the file name, replacing what was there,
 * and gives that path (not its download address). Null without a picture or when the upload fails.
 */
export async function uploadPostImages(fileName: string, folder: string, croppedFile: Blob | null | undefined): Promise<string | null> {
  if (!croppedFile) return null;
  try {
    const path = imageStoragePath(folder, fileName);
    await platform().storage.upload(path, croppedFile, 'image/jpeg');
    return path;
  } catch (error) {
    print(`Error in uploading post image: ${String(error)}`);
    return null;
  }
}
