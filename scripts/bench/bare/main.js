// The yardstick of the start-up bench: React and MUI drawing a progress view and nothing else.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

// The tree is built by calling `createElement` directly, so it needs no JSX transform.
// `CssBaseline` and `Box` sit inside `ThemeProvider` to take its theme: with the default 8px
// spacing, `gap: 2` becomes 16px. The page must already hold the `root` element, since
// `createRoot` throws on null.
createRoot(document.getElementById('root')).render(
  h(
    ThemeProvider,
    { theme: createTheme() },
    h(CssBaseline),
    h(
      Box,
      {
        sx: {
          minHeight: '100vh',
          bgcolor: '#A816C5',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        },
      },
      h(CircularProgress, { sx: { color: '#fff' } }),
      h(Typography, { component: 'h1', sx: { color: '#fff' } }, 'Connexion au serveur...'),
    ),
  ),
);
