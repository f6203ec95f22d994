// ffmpeg's arguments for grabbing a screen area or a window of an X11 display as JPEG pictures.

export interface X11Grab {
  display: string;
  /** A screen's area, or a window by its native id. */
  area?: { x: number; y: number; width: number; height: number };
  windowId?: number;
}

/** ffmpeg's input arguments for a screen area or a window of the display. */
export function grabArguments({ display, area, windowId }: X11Grab, frameRate: number): string[] {
  const input = ['-f', 'x11grab', '-framerate', String(frameRate), '-draw_mouse', '1'];
  if (windowId !== undefined) return [...input, '-window_id', String(windowId), '-i', display];
  if (!area) throw new Error('Nothing to grab');
  return [...input, '-video_size', `${area.width}x${area.height}`, '-grab_x', String(area.x), '-grab_y', String(area.y), '-i', display];
}

/** Output as JPEG pictures, scaled down (never up) to fit. */
export function jpegOutputArguments(maxWidth: number, maxHeight: number, frames?: number): string[] {
  const scale = `scale=w='min(iw,${maxWidth})':h='min(ih,${maxHeight})':force_original_aspect_ratio=decrease`;
  return ['-vf', scale, ...(frames ? ['-frames:v', String(frames)] : []), '-q:v', '5', '-f', frames ? 'mjpeg' : 'mpjpeg', 'pipe:1'];
}
