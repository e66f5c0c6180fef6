/**
 * The web preferences every guest of the source browser runs with, whatever its page asked for:
 * both the attach policy's rule and the composed shell's `<webview>` flow hold guests to this list.
 */
export const FORCED_GUEST_PREFERENCES = {
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  partition: 'persist:kalto-source-browser',
} as const;
