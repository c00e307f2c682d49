// The toolkit core: usable without a DOM. The React binding lives in ./react.
export * from './app_core';
export * from './focus';
export * from './navigator_core';
export * from './overlay_stack';
export * from './scheduler';
export * from './screen_state';
export * from './text_editing';
