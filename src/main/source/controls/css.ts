/**
 * The style sheets the main process inserts into guest pages as user-origin styles (a style
 * element of the page would be blocked by the sites' content security policies).
 */

/** Makes images, pictures and inline background-image elements draggable whatever the site says. */
export const SOURCE_DRAG_CSS = `img, picture, [style*="background-image"] {
  -webkit-user-drag: element !important;
}`;

/** The floating controls' look, with the drag rule in front. */
export const SOURCE_CONTROLS_CSS = `${SOURCE_DRAG_CSS}
#kalto-source-controls {
  position: fixed !important;
  inset: 0 !important;
  z-index: 2147483000 !important;
  pointer-events: none !important;
  background: transparent !important;
  opacity: 0 !important;
  visibility: hidden !important;
  transition: opacity 0.2s ease, visibility 0.2s ease !important;
  font-family: system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
}
#kalto-source-controls[data-visible="true"] {
  opacity: 1 !important;
  visibility: visible !important;
}
#kalto-source-controls .kalto-controls-bottom {
  position: fixed !important;
  left: 50% !important;
  bottom: 16px !important;
  height: 38px !important;
  max-width: calc(100vw - 24px) !important;
  display: flex !important;
  align-items: center !important;
  gap: 6px !important;
  transform: translateX(-50%) scale(var(--kalto-ui-compensate, 1)) !important;
  transform-origin: 50% 100% !important;
  pointer-events: none !important;
}
@media (max-width: 560px) {
  #kalto-source-controls .kalto-controls-bottom,
  #kalto-source-controls .kalto-controls-group {
    gap: 4px !important;
  }
}
#kalto-source-controls .kalto-controls-group {
  display: flex !important;
  align-items: center !important;
  gap: 6px !important;
  pointer-events: none !important;
}
#kalto-source-controls .kalto-controls-btn {
  pointer-events: none !important;
}
#kalto-source-controls[data-visible="true"] .kalto-controls-bottom,
#kalto-source-controls[data-visible="true"] .kalto-controls-group,
#kalto-source-controls[data-visible="true"] .kalto-controls-btn {
  pointer-events: auto !important;
}
#kalto-source-controls .kalto-controls-btn {
  box-sizing: border-box !important;
  width: 27px !important;
  height: 27px !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  border-radius: 50% !important;
  display: inline-flex !important;
  align-items: center !important;
  justify-content: center !important;
  color: #fff !important;
  background: rgba(24, 24, 27, 0.72) !important;
  backdrop-filter: blur(12px) !important;
  -webkit-backdrop-filter: blur(12px) !important;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.28) !important;
  cursor: pointer !important;
  transition: background 0.15s ease, transform 0.15s ease, opacity 0.15s ease !important;
}
#kalto-source-controls .kalto-controls-btn svg {
  width: 14px !important;
  height: 14px !important;
  display: block !important;
}
#kalto-source-controls .kalto-controls-btn:hover {
  background: rgba(63, 63, 70, 0.82) !important;
  transform: scale(1.04) !important;
}
#kalto-source-controls .kalto-controls-btn:disabled {
  opacity: 0.45 !important;
  cursor: default !important;
}
#kalto-source-controls .kalto-zoom-cluster {
  display: inline-flex !important;
  align-items: center !important;
  border-radius: 999px !important;
  background: rgba(24, 24, 27, 0.72) !important;
  backdrop-filter: blur(12px) !important;
  -webkit-backdrop-filter: blur(12px) !important;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.28) !important;
}
#kalto-source-controls .kalto-zoom-cluster .kalto-controls-btn {
  width: 26px !important;
  height: 26px !important;
  border-radius: 0 !important;
  background: transparent !important;
  box-shadow: none !important;
  backdrop-filter: none !important;
  -webkit-backdrop-filter: none !important;
}
#kalto-source-controls .kalto-zoom-cluster .kalto-controls-btn:hover {
  background: rgba(255, 255, 255, 0.12) !important;
  transform: none !important;
}
#kalto-source-controls .kalto-zoom-cluster .kalto-zoom-value-btn {
  width: auto !important;
  min-width: 42px !important;
  padding: 0 4px !important;
  font: 600 11px/1 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace !important;
  font-variant-numeric: tabular-nums !important;
}
#kalto-source-controls[data-theme="light"] .kalto-controls-btn,
#kalto-source-controls[data-theme="light"] .kalto-zoom-cluster {
  color: #18181b !important;
  background: rgba(250, 250, 250, 0.88) !important;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.12) !important;
}
#kalto-source-controls[data-theme="light"] .kalto-zoom-cluster .kalto-controls-btn {
  background: transparent !important;
  box-shadow: none !important;
}
#kalto-source-controls[data-theme="light"] .kalto-controls-btn:hover,
#kalto-source-controls[data-theme="light"] .kalto-zoom-cluster .kalto-controls-btn:hover {
  background: rgba(228, 228, 231, 0.92) !important;
}
`;
