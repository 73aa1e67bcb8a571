// The "Codes défaut" screen: the catalogue searched as the user types, offline.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { countText } from '../../lib/numbers';
import { ScreenAppBar } from '../../shell/screen_app_bar';
import { useSessionState } from '../../shell/session_slot';
import type { FaultDetail } from './fault_codes';
import { FaultLookupPageState } from './fault_lookup_state';
import { FaultRow, FaultRowList } from './fault_rows';

/** "P0420 : <title>", a line break, "🔧 " and the part. */
export const lookupFaultText = (d: FaultDetail): string => `${d.code} : ${d.description}\n🔧 ${d.piece}`;

/**
 * Load status is tested first and the query second, so results are read only once the catalogue is
 * neither loading nor failed and something has been typed. It has no subscription of its own and
 * redraws with FaultLookupPage; memoising it on an unchanged state object would stop it following
 * changes.
 */
function Results({ state }: { state: FaultLookupPageState }) {
  if (state.status === 'loading') {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 2 }}>
        <CircularProgress size={20} aria-hidden />
        <Typography>Chargement du catalogue…</Typography>
      </Box>
    );
  }
  // The value load() returns is dropped, so the outcome of a retry reaches this component only
  // through status.
  if (state.status === 'failed') {
    return (
      <Box role="alert" sx={{ py: 2, textAlign: 'center' }}>
        <Typography sx={{ color: 'error.main', fontWeight: 600 }}>
          Impossible de charger le catalogue des codes défaut
        </Typography>
        <Button variant="outlined" onClick={() => void state.load()} sx={{ mt: 1, textTransform: 'none' }}>
          Réessayer
        </Button>
      </Box>
    );
  }
  // Trimmed, so a query of spaces alone shows the hint rather than a count.
  if (state.query.trim() === '') {
    return (
      <Typography sx={{ color: 'text.secondary', py: 1 }}>
        Saisissez un code (P0420, p420, 0420) ou des mots (catalyseur rangée 2).
      </Typography>
    );
  }
  // shown is the number of rows given and total the number of matches. With 50 rows for 120
  // matches the line ends in "(les 50 premiers affichés)"; when the two are equal nothing is
  // added. Rows are keyed by code, so results must hold a code only once.
  const shown = state.results.length;
  return (
    <>
      <Typography role="status" sx={{ color: 'text.secondary', py: 1 }}>
        {state.total === 0
          ? 'Aucun code ne correspond'
          : countText(state.total, 'code trouvé', 'codes trouvés') +
            (state.total > shown ? ` (les ${shown} premiers affichés)` : '')}
      </Typography>
      {shown > 0 && (
        <FaultRowList label="Codes trouvés">
          {state.results.map((d) => (
            <FaultRow
              key={d.code}
              detail={d}
              text={lookupFaultText(d)}
              onAdd={state.addToRepairs}
              added={state.isAdded(d.code)}
            />
          ))}
        </FaultRowList>
      )}
    </>
  );
}

/**
 * Typing goes through setQuery into the state object, and the field shows state.query back, so the
 * text, the status and the results come from one place.
 */
export default function FaultLookupPage() {
  const state = useSessionState((session) => new FaultLookupPageState(session.vehicles));
  // The returned snapshot is unused: the call is there to redraw the page, which React does only
  // when getSnapshot returns a different value after a notification. Both functions are passed
  // detached from state, so they must work without a this.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <Box component="section" aria-label="Codes défaut" sx={{ flex: 1, px: 2, pt: 2, pb: 3 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5, color: 'text.primary' }}>
          Codes défaut
        </Typography>
        <TextField
          fullWidth
          autoFocus
          color="secondary"
          label="Code ou mots-clés"
          value={state.query}
          onChange={(e) => state.setQuery(e.target.value)}
          slotProps={{
            htmlInput: { autoComplete: 'off', autoCapitalize: 'characters', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
          }}
          sx={{ bgcolor: 'background.paper' }}
        />
        <Results state={state} />
      </Box>
    </Box>
  );
}
