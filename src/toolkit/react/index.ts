// The toolkit drawn with React + MUI.
export * from './contexts';
export * from './overlay_host';
export * from './screen_view';
export * from './toolkit_app';
