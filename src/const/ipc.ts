// Channel names between the page and the shell (the misspelt "destory" is the
// shell's own channel name).
export const IPC_KEYS = Object.freeze({
  APP_DESTORY: 'destory',
  SCREEN_MINI: 'window-min',
  SCREEN_MAX: 'window-max',
  SCREEN_RESTORE: 'window-restore',
  APP_CLOSE: 'window-close',
  SELECT_FILES: 'select_files',
  SELECT_LOCATION: 'select_location',
  RELOAD: 'reload',
  WIN_MOVE: 'window-move-open',
  OPEN_DEV_TOOLS: 'openDevTools',
  IS_WIN_MAX: 'isWindowMax',
} as const)
