/** The naming file of the shipped agent, as the packaging writes it. */
export const SHIPPED = {
  bundleDir: 'codex',
  manifest: 'codex-bundle.json',
  binary: { win32: 'codex.exe', default: 'codex' },
  env: { bin: 'KALTO_CODEX_BUNDLED', version: 'KALTO_CODEX_BUNDLED_VERSION' },
  roots: { electron: '.' },
};
