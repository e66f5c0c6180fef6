/**
 * What the main process tells the guest preload through the view's renderer arguments.
 */

/** Appended to the source view's renderer arguments when the injected controls are switched off. */
export const GUEST_CONTROLS_OFF_ARG = '--kalto-source-controls=off';
