/*
 * Drives the picture field as a user would, then the upload helpers on their own. The field is
 * rendered inside a real `Navigator`, so the crop page is truly pushed and its result travels back
 * through `navigator.remove`; only the crop screen itself is a fake. The gallery is played by the
 * hidden file input that the picker adds to the page: a test must first tap the field, then fire
 * `change` or `cancel` on that input. The upload tests run against an in-memory platform, renewed
 * for each test, and read its storage and log.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../base/ionic';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { Navigator, NavigatorHost, useNavigator, useRoute } from '../base/navigator';
import { ImageField, safeFileName, uploadPostImages } from './image_field';

setupIonic({ mode: 'md' });

const croppedJpeg = new Blob(['jpeg'], { type: 'image/jpeg' });

// The real crop screen needs a browser's canvas; this one crops or goes back at a tap.
vi.mock('./image_cropper', () => ({
  // `vi.mock` is hoisted above the imports, so it also catches the lazy import in the field's
  // module. The names from this file are read only when the fake renders or is tapped, by which
  // time they are set.
  default: function FakeCropper({ title }: { title: string }) {
    const navigator = useNavigator();
    const route = useRoute();
    return (
      <div>
        <h1>{title}</h1>
        <button onClick={() => navigator.remove(route, croppedJpeg)}>Crop</button>
        <button onClick={() => navigator.remove(route)}>Back</button>
      </div>
    );
  },
}));

beforeAll(() => {
  // One fixed address, so a test can find the cropped picture by its `src`.
  URL.createObjectURL = () => 'blob:cropped';
  URL.revokeObjectURL = () => {};
});

function renderField(imageUrl: string | null) {
  const onImageSelected = vi.fn();
  const navigator = new Navigator();
  render(
    <NavigatorHost
      navigator={navigator}
      buildRoute={() => <ImageField imageUrl={imageUrl} buttonText="Choose a picture" cropperTitle="Cropper" onImageSelected={onImageSelected} />}
    />,
  );
  return { onImageSelected };
}

function galleryInput(): HTMLInputElement {
  // The input hangs directly on the body and exists only while a pick is pending, so this fails
  // unless the field was tapped first.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  expect(input).not.toBeNull();
  expect(input!.accept).toBe('image/*');
  return input!;
}

function pick(name: string) {
  const input = galleryInput();
  // Script cannot put a plain array into a file input's `files`, so an own property hides the
  // built-in one; the picker reads only its first element.
  Object.defineProperty(input, 'files', { value: [new File(['raw'], name, { type: 'image/png' })] });
  fireEvent.change(input);
}

test('a pick and a crop replace the button by the cropped picture and report it once', async () => {
  const { onImageSelected } = renderField(null);
  await userEvent.click(screen.getByText('Choose a picture'));
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  pick('photo.jpg');
  await userEvent.click(await screen.findByRole('button', { name: 'Crop' }));
  // Looks for the element, not for visibility: the picture stays hidden until its load event,
  // which nothing here fires.
  await waitFor(() => expect(document.querySelector('img[src="blob:cropped"]')).not.toBeNull());
  expect(screen.queryByText('Choose a picture')).toBeNull();
  // The field's own spinner carries this label; the one shown while the cropped picture loads has
  // none and does not count.
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(onImageSelected).toHaveBeenCalledTimes(1);
  expect(onImageSelected).toHaveBeenCalledWith(croppedJpeg, 'photo.jpg');
});

test('cancelling the gallery or the crop leaves the field as it was and reports nothing', async () => {
  const { onImageSelected } = renderField(null);
  await userEvent.click(screen.getByText('Choose a picture'));
  // The `cancel` event settles the pick with null, which also takes the input out of the page.
  fireEvent(galleryInput(), new Event('cancel'));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  expect(document.querySelector('input[type=file]')).toBeNull();

  await userEvent.click(screen.getByText('Choose a picture'));
  pick('photo.jpg');
  expect(await screen.findByRole('heading', { name: 'Cropper' })).toBeInTheDocument();
  // The page is removed without a result, which is not a Blob, so the crop counts as cancelled.
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Cropper' })).toBeNull());
  expect(screen.getByText('Choose a picture')).toBeInTheDocument();
  expect(onImageSelected).not.toHaveBeenCalled();
});

test('a record with a picture shows it; a tap on it opens the gallery', async () => {
  renderField('https://example.test/coop.jpg');
  const picture = screen.getByRole('button', { name: 'Choose a picture' });
  expect(picture.querySelector('img')).toHaveAttribute('src', 'https://example.test/coop.jpg');
  await userEvent.click(picture);
  // The call is the assertion: it fails when the tap has added no file input.
  galleryInput();
});

describe('uploadPostImages', () => {
  let cloud: MemoryPlatform;
  beforeEach(() => {
    cloud = createMemoryPlatform();
    setPlatform(cloud);
  });

  // The third name shows the order of the steps: slashes become "_", giving
  // ".._.._warehouses_x.jpg", then each run of dots shrinks to one, giving "._._warehouses_x.jpg".
  // In the fourth the accents are split off and dropped and the space becomes "_". The last
  // shrinks to ".", which is replaced by "_".
  test.each([
    ['photo.jpg', 'clients/abc', 'clients/abc/photo.jpg'],
    ['pic.jpg', 'u1/profiles', 'u1/profiles/pic.jpg'],
    ['../../warehouses/x.jpg', 'clients/abc', 'clients/abc/._._warehouses_x.jpg'],
    ['été 2026.JPG', 'posts/p1', 'posts/p1/ete_2026.JPG'],
    ['..', 'posts/p1', 'posts/p1/_'],
  ])('%j into %j is stored at %j as a JPEG', async (name, folder, path) => {
    expect(await uploadPostImages(name, folder, croppedJpeg)).toBe(path);
    expect([...cloud.storage.files.keys()]).toEqual([path]);
    expect(cloud.storage.files.get(path)?.contentType).toBe('image/jpeg');
  });

  test('no picture gives null and touches storage not at all', async () => {
    expect(await uploadPostImages('photo.jpg', 'clients/abc', null)).toBeNull();
    expect(cloud.storage.files.size).toBe(0);
  });

  // The first case fails inside the storage, the second before it is reached, as the folder check
  // throws on "..". `cloud` is read inside a function because it is assigned only in `beforeEach`,
  // after this table is built.
  test.each([
    ['a refused upload', 'clients/abc', () => cloud.storage.failNext('unauthorized')],
    ['a folder that climbs out', 'clients/..', () => {}],
  ])('%s is printed and gives null', async (_, folder, arrange) => {
    arrange();
    expect(await uploadPostImages('photo.jpg', folder, croppedJpeg)).toBeNull();
    expect(cloud.logger.lines).toEqual([expect.stringMatching(/^Error in uploading post image: .+/)]);
    expect(cloud.storage.files.size).toBe(0);
  });
});

test('safeFileName keeps the safe characters', () => {
  // Single dots survive; only runs of two or more are shortened.
  expect(safeFileName('IMG_2026-01.v2.jpeg')).toBe('IMG_2026-01.v2.jpeg');
});
