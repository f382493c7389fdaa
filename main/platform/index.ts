// The desktop-shell layer: what the shell code asks of the desktop runtime, in the runtime's shapes.
// Windows are Chromium app windows onto a local page server; channels run over a WebSocket per page.
export { app, type AppEventName, type AppEvents, type PlatformApp } from './app';
export { getPickedFilesFolder, type AppPathName } from './appPaths';
export { autoUpdater, type FeedOptions } from './autoUpdater';
export { clipboard } from './clipboard';
export {
  dialog,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
} from './dialog';
// dispatchInvoke, dispatchMessage and hasHandler are what a page's requests arrive through: the bridge uses
// them, and so do the tests that play a page.
export {
  dispatchInvoke,
  dispatchMessage,
  hasHandler,
  ipcMain,
  type InvokeHandler,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MessageListener,
  type PlatformIpcMain,
} from './ipcMain';
export { stopPlatform } from './lifecycle';
export {
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackOptions,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from './loopbackServer';
export { Menu, MenuItem, type MenuItemConstructorOptions, type PopupOptions } from './menu';
export { nativeTheme, type ThemeSource } from './nativeTheme';
export { net, type HeadOptions } from './net';
export type { PlatformEvent } from './platformEvent';
export { protocol, type CustomScheme } from './protocol';
export { safeStorage } from './safeStorage';
export {
  session,
  type BeforeSendHeadersDetails,
  type BeforeSendHeadersResponse,
  type HeadersReceivedDetails,
  type HeadersReceivedResponse,
  type PermissionRequestHandler,
} from './session';
export { shell } from './shell';
export { WebContents, type PageConnection, type RenderProcessGoneDetails } from './webContents';
export {
  BrowserWindow,
  type BrowserWindowOptions,
  type LoadFileOptions,
  type WebPreferences,
} from './windows';
