/*
 * Checks `cropToJpeg` with `getContext` and `toBlob` replaced on the canvas prototype, so the
 * assertions see the canvas size and the drawing and encoding arguments, not real pixels.
 */
import { cropToJpeg } from './image_cropper';

test('the crop is drawn at its own pixel size and encoded as a JPEG at quality 90', async () => {
  const drawImage = vi.fn();
  const encoded: unknown[] = [];
  const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as never);
  // A `function`, not an arrow, so that `this` is the canvas being encoded and its size can be
  // recorded.
  const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type, quality) {
    encoded.push([this.width, this.height, type, quality]);
    done(new Blob(['jpeg'], { type }));
  });
  const image = document.createElement('img');
  const blob = await cropToJpeg(image, { x: 10, y: 20, width: 3000, height: 2000 });
  expect(blob.type).toBe('image/jpeg');
  expect(encoded).toEqual([[3000, 2000, 'image/jpeg', 0.9]]);
  expect(drawImage).toHaveBeenCalledWith(image, 10, 20, 3000, 2000, 0, 0, 3000, 2000);
  getContext.mockRestore();
  toBlob.mockRestore();
});
