// Stands in for a screen that is not built yet, titled like the tile that opened it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import type { ScreenProps } from '../app/screens';
import { QORAppBar } from './qor_appbar';

function titleOf(args: unknown): string {
  if (typeof args === 'object' && args !== null) {
    const title = (args as { title?: unknown }).title;
    if (typeof title === 'string') return title;
  }
  return '';
}

export default function PlaceholderPage({ args }: ScreenProps) {
  const title = titleOf(args);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <QORAppBar />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, px: 2, py: 1.5 }}>
        {title}
      </Typography>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          color: '#757575',
        }}
      >
        <ConstructionIcon sx={{ fontSize: 64 }} aria-hidden />
        <Typography>Écran en préparation</Typography>
      </Box>
    </Box>
  );
}
