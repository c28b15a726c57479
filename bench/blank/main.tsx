// The yardstick for the cold start: the same stack as the app (React, MUI with a theme and its
// baseline styles) drawing one button and nothing else.
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const theme = createTheme({ palette: { primary: { main: '#6677f5' } } });
const container = document.getElementById('root');
if (container === null) throw new Error('the page has no #root element');

createRoot(container).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Button variant="contained">进入工作台</Button>
  </ThemeProvider>,
);
