import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import Cropper, { type Area } from 'react-easy-crop';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import CircularProgress from '@mui/material/CircularProgress';
import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

/** Pictures are downloaded with a 1 MiB limit, so none is uploaded larger. */
export const maxPictureBytes = 1024 * 1024;
/** A profile or client picture needs no more pixels than this a side. */
export const maxPictureSide = 1024;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The file is not a picture that can be shown'));
    image.src = url;
  });
}

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Draws the square `area` of the picture as a JPEG at quality 90, at most
 * `maxSide` pixels a side, scaled down until it fits in `maxBytes`.
 */
export async function cropToJpeg(
  imageUrl: string,
  area: Area,
  maxBytes = maxPictureBytes,
  maxSide = maxPictureSide,
): Promise<Blob> {
  // Drawn at most maxSide a side: a photo's full size would take seconds and still not fit.
  const image = await loadImage(imageUrl);
  let side = Math.max(1, Math.round(Math.min(area.width, area.height, maxSide)));
  for (let attempt = 0; ; attempt++) {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture could not be encoded');
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, side, side);
    const blob = await toJpeg(canvas, 0.9);
    if (blob.size <= maxBytes || side <= 64 || attempt >= 8) return blob;
    // JPEG size grows roughly with the pixel count.
    side = Math.max(64, Math.floor(side * Math.sqrt(maxBytes / blob.size) * 0.95));
  }
}

interface SquareCropperProps {
  file: Blob;
  onCancel(): void;
  onDone(cropped: Blob): void;
  onError(error: unknown): void;
  /** The largest side of the result, in pixels (1024 by default). */
  maxSide?: number;
}

/** Full-screen square cropper with a "Cropper" toolbar; the ratio is locked to 1. */
export function SquareCropper({
  file,
  onCancel,
  onDone,
  onError,
  maxSide = maxPictureSide,
}: SquareCropperProps) {
  const [url] = useState(() => URL.createObjectURL(file));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [working, setWorking] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const done = async () => {
    if (!area || working) return;
    setWorking(true);
    try {
      // Let the busy state paint before the drawing and encoding hold the page.
      await new Promise((resolve) => setTimeout(resolve, 0));
      onDone(await cropToJpeg(url, area, maxPictureBytes, maxSide));
    } catch (error) {
      onError(error);
    } finally {
      setWorking(false);
    }
  };

  // On the page's body: a form page that slides (a transform) would otherwise hold
  // this fixed layer inside itself, shifted and wider than the screen.
  return createPortal(
    <div
      role="dialog"
      aria-label="Cropper"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
      }}
    >
      <div
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 4px',
          background: AppColors.primaryColor,
          color: '#fff',
          boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
        }}
      >
        <IconButton
          aria-label={loc('cancel_label') ?? ''}
          onClick={onCancel}
          sx={{ color: '#fff' }}
        >
          <CloseIcon />
        </IconButton>
        <span style={{ flex: 1, fontSize: 20, fontWeight: 500 }}>Cropper</span>
        <IconButton
          aria-label={loc('done_label') ?? ''}
          data-testid="cropper-done"
          onClick={() => void done()}
          disabled={!area || working}
          sx={{ color: '#fff' }}
        >
          <CheckIcon />
        </IconButton>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={1}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          mediaProps={{
            onError: () => onError(new Error('The file is not a picture that can be shown')),
          }}
        />
      </div>
      {working && (
        <div
          data-testid="cropper-busy"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'rgba(0,0,0,0.45)',
          }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
        </div>
      )}
      <div style={{ padding: '12px 24px 20px', background: AppColors.primaryColor }}>
        <Slider
          aria-label={loc('zoom_label') ?? ''}
          value={zoom}
          min={1}
          max={4}
          step={0.05}
          onChange={(_, value) => setZoom(value as number)}
          sx={{ color: '#fff' }}
        />
      </div>
    </div>,
    document.body,
  );
}
