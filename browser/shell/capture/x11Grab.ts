// ffmpeg's input arguments for grabbing a screen area or a window of an X11 display.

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
