// Where the source picker stands: a strip along the bottom edge of the requesting window.
import type { Rectangle } from '../shell/ShellWindow.js';

export const PICKER_HEIGHT = 152;

export function pickerBounds(parent: Rectangle): Rectangle {
  return { x: parent.x, y: parent.y + parent.height - PICKER_HEIGHT, width: parent.width, height: PICKER_HEIGHT };
}
