/** Which camera to open: the one facing away from the user (scanning) or towards them. */
export type CameraFacing = 'back' | 'front';

/** The device camera as a live stream. */
export interface Camera {
  open(facing: CameraFacing): Promise<MediaStream>;
}

/** Ends every track of a stream, turning the camera off. */
export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** `getUserMedia` with video only; the browser asks the user for the camera the first time. */
export function webCamera(
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices,
): Camera {
  return {
    open(facing) {
      if (!media) return Promise.reject(new Error('This browser offers no camera'));
      return media.getUserMedia({
        audio: false,
        // "ideal": a laptop with only a front camera still gets a picture
        video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } },
      });
    },
  };
}

/** One frame of a playing video as pixels, or null while the video has no picture yet. */
export function grabFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  maxSide = 640,
): ImageData | null {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0) return null;
  // decoding a smaller frame is faster and a QR code stays readable
  const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
