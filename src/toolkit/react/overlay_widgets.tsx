// The widgets the overlay host draws with, in a chunk of their own: the page
// start needs none of them (see loadOverlayWidgets in overlay_host.tsx).
export { Dialog, Drawer, Snackbar } from '@mui/material';
