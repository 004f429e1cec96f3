// What the photo picker of this machine says: the words of the window's camera view, a camera
// the user refused, and a drop or paste that holds no file. On a phone the platform says such
// things itself; here they go on the flash line.

import type { CameraTexts } from './protocol.js';

export const CAMERA_TEXTS: CameraTexts = { take: 'Take photo', cancel: 'Cancel' };

export const CAMERA_REFUSED = 'The camera was not allowed, so pick a photo from your files instead.';

export const DROP_NOT_FILE = 'Only a file can be dropped here: drop a photo to pick it.';

export const PASTE_NOT_PICTURE = 'There is no picture on the clipboard to paste.';
