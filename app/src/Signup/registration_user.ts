// Sends one registration and handles its reply; each Submit with a valid form starts one.
import type { ImagePickerAsset } from 'expo-image-picker';

import { addStudent, type Registration } from '../api/canteen';
import { onlyExpected, PhotoUnreadable, RequestFailed } from '../lib/failures';
import { showToast } from '../components/toast';
import { photoBytes } from './photo_bytes';

/**
 * `onAccepted` runs when the server takes the registration (the form pushes the thank-you page
 * if it is still shown). Without a photo nothing is sent; a failed request or a photo that cannot
 * be read shows nothing.
 */
export async function RegistrationUser(
  form: Registration,
  _imageFile: ImagePickerAsset | null,
  onAccepted: () => void,
): Promise<void> {
  if (_imageFile === null) {
    showToast('Please choose your photo from the gallery', 'long', 20);
    return;
  }
  try {
    const reply = await addStudent(form, await photoBytes(_imageFile));
    if (reply.outcome === undefined) showToast('Something went Wrong', 'long', 20);
    else if (reply.outcome.ok) onAccepted();
    else showToast(reply.outcome.msg, 'long', 20);
  } catch (e) {
    onlyExpected(e, RequestFailed, PhotoUnreadable);
  }
}
