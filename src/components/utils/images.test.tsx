/*
 * Checks which address a picture ends up loading and what the reader sees while it loads, when it
 * arrives and when it fails. Load and error events are fired by hand, so no result depends on a
 * real request.
 */
import { fireEvent, render } from '@testing-library/react';
import { imageFor, placeholderImageUrl } from './images';

/**
 * The text is `/!\` after query encoding: `/` becomes %2F, `!` becomes %21 and `\` becomes %5C.
 * The part before 400x300.png has to match the configured base address, since imageFor passes no
 * base of its own.
 */
const placeholder = 'http://localhost:3000/cloud/placeholder/400x300.png?text=%2F%21%5C';

test.each([
  [null, placeholder],
  [undefined, placeholder],
  ['', placeholder],
  ['   ', placeholder],
  [' https://pics.test/a.jpg ', ' https://pics.test/a.jpg '],
  ['https://pics.test/a.jpg?x=1', 'https://pics.test/a.jpg?x=1'],
])('imageFor(%j) loads %j', (url, expected) => {
  const { container } = render(<>{imageFor(url)}</>);
  expect(container.querySelector('img')!.getAttribute('src')).toBe(expected);
});

test('a placeholder address keeps the base path and carries the text as a query value', () => {
  // This base has no final slash and the one below has one; both must end up with a single slash
  // before the size.
  expect(placeholderImageUrl('300x300', 'AB & C', 'https://img.test/svc')).toBe(
    'https://img.test/svc/300x300.png?text=AB+%26+C',
  );
  expect(new URL(placeholderImageUrl('400x300', '/!\\', 'https://img.test/')).searchParams.get('text')).toBe('/!\\');
});

test('a picture that cannot be loaded gives way to the error icon', () => {
  const { container } = render(<>{imageFor('https://pics.test/missing.jpg')}</>);
  expect(container.querySelector('ion-spinner')).not.toBeNull();
  fireEvent.error(container.querySelector('img')!);
  expect(container.querySelector('img')).toBeNull();
  expect(container.querySelector('ion-icon')).not.toBeNull();
});

test.each([
  [null, '400px'],
  ['https://pics.test/a.jpg', '100vw'],
])('a picture that keeps its place (%j) holds a 4:3 box %s wide until it arrives', (url, width) => {
  const { container } = render(<>{imageFor(url, { reserveBox: true })}</>);
  const box = container.querySelector<HTMLElement>('.kv-image-box')!;
  // React adds px to the number 400, while 100vw is passed through as a string.
  expect(box.style.width).toBe(width);
  expect(box.style.aspectRatio).toBe('400 / 300');
  expect(box.querySelector('ion-spinner')).not.toBeNull();
  fireEvent.load(container.querySelector('img')!);
  expect(container.querySelector('.kv-image-box')).toBeNull();
  // Once loaded, the inline `display: none` must be gone, or the picture would stay hidden after
  // its box is removed.
  expect(container.querySelector('img')!.style.display).toBe('');
});

test('without reserveBox a loading picture shows only the spinner', () => {
  const { container } = render(<>{imageFor('https://pics.test/a.jpg')}</>);
  expect(container.querySelector('.kv-image-box')).toBeNull();
  expect(container.querySelector('ion-spinner')).not.toBeNull();
});
