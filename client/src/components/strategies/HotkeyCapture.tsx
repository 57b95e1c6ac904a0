// The key-capture field lives with the other settings parts.
export { HotkeyCapture } from '../settings/settingsKit.js';
