// The camera, as a phone's picker offers it: a live view of the window's camera (the rear one
// where there is a choice) over the whole window, with the host's words for taking the photo
// and for cancelling. A photo is the frame at the camera's own size as a JPEG of quality 95,
// the right way round, as the camera saw it (the view is not mirrored either).

import type { CameraTexts } from '../src/app/protocol.js';
import { ownButton } from './components.js';
import { create } from './render.js';

/** JPEG quality of a photo taken, as the picker is asked for (0 to 1 here). */
const PHOTO_QUALITY = 0.95;

/** What became of a camera pick: a photo, a cancel, or the camera refused or missing. */
export type CameraOutcome = { photo: File } | 'cancelled' | 'refused' | 'unavailable';

/** Whether the window has a camera at all (known before anyone is asked for it). */
async function hasCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia || !navigator.mediaDevices.enumerateDevices) return false;
  try {
    return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The camera's stream at its own size: the rear camera preferred, its frames as it makes them. */
async function openStream(): Promise<MediaStream | 'refused' | 'unavailable'> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 8192 }, height: { ideal: 8192 }, resizeMode: 'none' } as MediaTrackConstraints,
    });
  } catch (e) {
    const name = e instanceof DOMException ? e.name : '';
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'unavailable';
  }
}

/** The frame the video shows now, at its own size, as a JPEG file. */
function capture(video: HTMLVideoElement): Promise<File | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  ctx.drawImage(video, 0, 0);
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ? new File([blob], 'camera.jpg', { type: 'image/jpeg' }) : null), 'image/jpeg', PHOTO_QUALITY);
  });
}

/**
 * Takes a photo with the window's camera in a live view; 'unavailable' when there is no camera
 * (or it will not start), 'refused' when the user does not allow it.
 */
export async function takePhoto(texts: CameraTexts): Promise<CameraOutcome> {
  if (!(await hasCamera())) return 'unavailable';
  const stream = await openStream();
  if (typeof stream === 'string') return stream;
  const view = document.createElement('div');
  view.className = 'camera-view';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', texts.take);
  const video = document.createElement('video');
  video.className = 'camera-live';
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const take = create(ownButton('filled', texts.take, 'camera-take')) as HTMLElement;
  const cancel = create(ownButton('outlined', texts.cancel, 'camera-cancel')) as HTMLElement;
  const buttons = document.createElement('div');
  buttons.className = 'camera-buttons';
  buttons.append(cancel, take);
  view.append(video, buttons);
  document.body.append(view);
  try {
    await video.play();
    return await new Promise<CameraOutcome>((resolve) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') done('cancelled');
      };
      const done = (outcome: CameraOutcome) => {
        document.removeEventListener('keydown', onKey);
        resolve(outcome);
      };
      cancel.addEventListener('click', () => done('cancelled'));
      take.addEventListener('click', () => {
        void capture(video).then((photo) => done(photo ? { photo } : 'unavailable'));
      });
      document.addEventListener('keydown', onKey);
      take.focus();
    });
  } catch {
    return 'unavailable';
  } finally {
    for (const t of stream.getTracks()) t.stop();
    view.remove();
  }
}
