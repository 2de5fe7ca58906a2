import QRCode from 'qrcode';

/** A QR code drawn black on white, `scale` pixels a module, with a quiet zone. */
export function frameOf(text: string, scale = 4, margin = 4): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + margin * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  const frame: ImageData = { data, width: side, height: side, colorSpace: 'srgb' };
  return frame;
}
