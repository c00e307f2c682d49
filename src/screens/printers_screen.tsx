import { Typography } from '@mui/material';
import { GlassPage } from '../widgets/glass_page';

// Stand-in until the printers screen lands; the wizard's detour opens it.
export function PrintersScreen() {
  return (
    <GlassPage title="Imprimante">
      <Typography sx={{ textAlign: 'center', mt: 4, fontSize: 15, fontWeight: 600 }}>
        Lista de imprimante urmează în curând.
      </Typography>
    </GlassPage>
  );
}
