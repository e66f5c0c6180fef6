/**
 * The source view's preload: builds the guest host from the runtime's IPC renderer and installs
 * the guest script. It exposes nothing to the guest page. Bundled into one self-contained
 * CommonJS file, as sandboxed preloads can require only the runtime's own module.
 */
import { ipcRenderer } from 'electron';
import { createIpcHost } from '../ipc-host';
import { GUEST_CONTROLS_OFF_ARG } from './args';
import { installGuestScript } from './install';

installGuestScript({
  // the guest page gets nothing from the script
  expose: () => {},
  ...createIpcHost(ipcRenderer),
  window,
  // the main process appends this argument to the view's renderer when the controls are off
  controls: !rendererArguments().includes(GUEST_CONTROLS_OFF_ARG),
});

function rendererArguments(): readonly string[] {
  try {
    return typeof process !== 'undefined' && Array.isArray(process.argv) ? process.argv : [];
  } catch {
    return [];
  }
}
