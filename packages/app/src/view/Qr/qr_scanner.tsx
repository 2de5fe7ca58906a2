import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import jsQR from 'jsqr';
import { errorText } from '../../models/response/error_text.ts';
import { grabFrame, stopStream, webCamera } from '../../platform/camera.ts';
import type { Camera } from '../../platform/camera.ts';
import { debugPrint } from '../../platform/diagnostics.ts';

/** How often a frame of the camera is looked at for a code. */
export const scanIntervalMs = 150;

/** The text of the QR code in a frame, or null when it shows none. */
export function decodeQr(frame: ImageData): string | null {
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

interface QrScannerViewProps {
  /** Called with the text of every code seen, for as long as it stays in view. */
  onScanned: (text: string) => void;
  size: number;
  camera?: Camera;
}

/** A square live view of the back camera that recognises QR codes. */
export function QrScannerView({ onScanned, size, camera }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onScanned);
  const [failed, setFailed] = useState(false);
  report.current = onScanned;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let active = true;
    const canvas = document.createElement('canvas');
    (camera ?? webCamera())
      .open('back')
      .then(async (opened) => {
        if (!active) {
          stopStream(opened);
          return;
        }
        stream = opened;
        const view = video.current;
        if (!view) return;
        view.srcObject = opened;
        await view.play();
        timer = setInterval(() => {
          const frame = grabFrame(view, canvas);
          const text = frame ? decodeQr(frame) : null;
          if (text !== null && active) report.current(text);
        }, scanIntervalMs);
      })
      .catch((error: unknown) => {
        debugPrint(`The camera cannot be used: ${errorText(error)}`);
        if (active) setFailed(true);
      });
    return () => {
      active = false;
      clearInterval(timer);
      stopStream(stream);
    };
  }, [camera]);

  return (
    <Box
      aria-label="QR"
      data-testid="qr-scanner"
      sx={{
        width: size,
        height: size,
        position: 'relative',
        bgcolor: '#000000',
        overflow: 'hidden',
        borderRadius: 2,
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {failed && (
        <Typography
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
            p: 2,
          }}
        >
          The camera is not available.
        </Typography>
      )}
    </Box>
  );
}
