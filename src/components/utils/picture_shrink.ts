// Pictures put into a description are stored as JPEG files no longer than 1600 pixels on their long side.

export const maxPictureSide = 1600;
const jpegQuality = 0.85;

/** The size of a picture shrunk to fit `max` on its long side; a smaller picture keeps its size. */
export function shrunkSize(width: number, height: number, max = maxPictureSide): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= max || long <= 0) return { width, height };
  const scale = max / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as a JPEG of at most `max` pixels on its long side. Fails for a file that is no picture. */
export async function shrinkToJpeg(file: Blob, max = maxPictureSide): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = shrunkSize(bitmap.width, bitmap.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be drawn');
  // JPEG has no transparency: a transparent picture goes on white, not black
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      jpegQuality,
    ),
  );
}
