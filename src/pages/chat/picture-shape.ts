/** The shapes of the pictures already seen, so that a row drawn again keeps its size at once. */

/** The box a lone picture of a bubble is drawn in: its own shape, never larger than this. */
export const PICTURE_BOX = { width: 240, height: 300 };
const MAX_REMEMBERED = 2000;
const ratios = new Map<string, number>();

/** A picture has loaded: its shape is known from now on. */
export function rememberShape(src: string, width: number, height: number): void {
  if (!src || !(width > 0) || !(height > 0)) return;
  if (ratios.size >= MAX_REMEMBERED) ratios.clear();
  ratios.set(src, width / height);
}

/** The size to draw a picture of that address at, once its shape is known. */
export function pictureBox(src: string): { width: number; height: number } | null {
  const ratio = ratios.get(src);
  if (ratio === undefined) return null;
  const width = Math.min(PICTURE_BOX.width, PICTURE_BOX.height * ratio);
  return { width: Math.round(width), height: Math.round(width / ratio) };
}
