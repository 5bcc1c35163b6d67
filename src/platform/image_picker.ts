/**
 * The camera and gallery picker over a file input. Android's WebView (and so the app) answers such an
 * input with the system's chooser: with `capture` it opens the rear camera, without it the gallery.
 * The file comes at full size with all its metadata; nothing is reduced on the way.
 *
 * The app uses this input on Android too, rather than @capacitor/camera: that plugin decodes every photo
 * into a bitmap and encodes it again as JPEG (even at quality 100), which drops the colour profile and most
 * of the EXIF data before our own compression sees it. Through the input, Capacitor's WebView hands over
 * the camera app's own file, or the picked file as it is stored.
 */

export type ImageSource = 'camera' | 'gallery';

/**
 * Lets the customer pick one image. Resolves with the file, or undefined when the chooser is closed
 * without one. The input stays in the document while the chooser is open (some engines ignore a
 * detached input), hidden, marked with `data-image-picker` set to the source.
 */
export function pick_image_file(source: ImageSource): Promise<File | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.imagePicker = source;
  document.body.append(input);
  return new Promise((resolve) => {
    const finish = (): void => {
      input.remove();
      resolve(input.files?.[0] ?? undefined);
    };
    input.addEventListener('change', finish, { once: true });
    input.addEventListener('cancel', finish, { once: true });
    input.click();
  });
}
