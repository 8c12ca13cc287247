/**
 * Chromium's fake camera showing a QR code: the code drawn by the qrcode library
 * into a still Y4M clip, which Chromium plays in a loop as the camera picture.
 */
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;

/** Writes a one-frame 4:2:0 Y4M clip of the text's QR code, black on white, centred with a quiet zone. */
export async function writeQrClip(path: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = modules.size;
  const scale = Math.floor((HEIGHT * 0.8) / (size + 8));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  await writeFile(path, Buffer.concat([header, Buffer.from("FRAME\n", "ascii"), luma, chroma]));
}

/** Chromium arguments for a fake camera, showing the clip when one is given. */
export function fakeCameraArgs(clip?: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    ...(clip ? [`--use-file-for-fake-video-capture=${clip}`] : []),
  ];
}
