import { Camera } from 'expo-camera';
import { toError } from './errorMessage';

/** Asks for camera permission (getUserMedia on the web); true when granted. */
export async function requestCameraPermission(): Promise<boolean> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted;
  } catch (e) {
    throw toError(e, 'Camera permission request failed');
  }
}
