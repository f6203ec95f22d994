// The class of the client's windows (X11's WM_CLASS, given to the engine as --class): the
// desktop entry's StartupWMClass names it, so that the task bar groups the windows under
// the client's own entry and icon.
export const WINDOW_CLASS = 'ombrix-app';
