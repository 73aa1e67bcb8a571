// The car diagnosis screen: readings rated by colour, trouble codes explained, the removal alert.
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import { platform } from '../../platform';
import { BRAND_GRADIENT, BRAND_PURPLE } from '../../shell/theme';
import { frenchText } from '../../lib/typography';
import { useSessionState } from '../../shell/session_slot';
import { afterNextFrame, whenIdle } from '../../shell/scheduling';
import { LinkBadge } from '../device/device_screen_frame';
import {
  BAD,
  CarDiagnosisPageState,
  GOOD,
  MISSING,
  MISSING_TEXT,
  TONE_COLOURS,
  dateAndTime,
  gaugeFill,
  temperatureText,
  voltageText,
} from './car_diagnosis_state';
import type { Band, Finding, Urgency } from '../../lib/readings';
import { codeChanges, type DiagnosisRecord } from '../../services/diagnosis_history';
import { countText } from '../../lib/numbers';
import type { FaultDetail } from './fault_codes';
import { FaultRow, FaultRowList } from './fault_rows';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';

/**
 * An asset path, not a URL: Readings passes it through platform().assets.url before it reaches the
 * image.
 */
export const DIAG_CAR_PATH = 'assets/images/diag_car.png';
/**
 * Shared by Card, NoDiagnosis and History. With border-box the padding counts inside the 100 %
 * width; without it a card would overflow the column by its own padding. "as const" keeps literal
 * types, which a widened string would lose when the object is handed to sx.
 */
const CARD_SX = {
  width: '100%',
  boxSizing: 'border-box',
  p: 2,
  borderRadius: 3,
  bgcolor: 'background.paper',
  color: 'text.primary',
  boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
} as const;

/**
 * The label names the section for a screen reader, and the callers also print it or its equivalent
 * as the visible title, so the two are changed together.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={CARD_SX}>
      {children}
    </Box>
  );
}

/** "Relevé du 04/01/2027 à 17:09": a reading that is not current says when it was taken. */
function TakenAt({ at }: { at: number | null }) {
  // Null stands for a current reading: Readings passes a time only while the state is stale, so a
  // fresh diagnosis carries no date on its cards.
  if (at === null) return null;
  return (
    <Typography data-testid="taken-at" sx={{ color: 'text.secondary', fontSize: 13, mt: 0.5 }}>
      {frenchText(`Relevé du ${dateAndTime(at)}`)}
    </Typography>
  );
}

/**
 * Called as a plain function inside Readings' render, not mounted as a component, so a hook placed
 * here would belong to Readings. A null voltage is a failed reading, distinct from 0, which is
 * printed as a value.
 */
function _buildVoltageCard(
  title: string,
  voltage: number | null,
  rating: Band | null,
  staleAt: number | null,
) {
  // Both the value and its band are needed for a colour. With either one null the card falls back
  // to the grey of MISSING and to "Lecture impossible", in step with the test further down that
  // chooses the rating's text.
  const color = voltage === null || rating === null ? MISSING : TONE_COLOURS[rating.tone];
  return (
    <Card label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <BatteryFullIcon sx={{ color, fontSize: 40 }} aria-hidden />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography data-testid="value" sx={{ color, fontSize: 24, fontWeight: 700 }}>
            {frenchText(voltage === null ? MISSING_TEXT : voltageText(voltage))}
          </Typography>
        </Box>
        {voltage !== null && rating !== null ? (
          // Large and bold (19 px), so that its colour needs a 3:1 contrast only, the orange's included.
          <Typography
            data-testid="rating"
            sx={{ color, fontSize: 19, fontWeight: 700, textAlign: 'right', maxWidth: '50%' }}
          >
            {rating.word}
          </Typography>
        ) : (
          <Typography data-testid="rating" sx={{ color, fontSize: 16, fontWeight: 700 }}>
            Lecture impossible
          </Typography>
        )}
      </Box>
      <TakenAt at={staleAt} />
    </Card>
  );
}

/**
 * The bar wants a percentage while gaugeFill gives a share from 0 to 1: 90 °C fills 0.6, drawn as
 * 60. A failed reading draws an empty bar just as 0 °C does, so aria-valuetext says "Aucune
 * mesure" to tell them apart. The band's word appears only when its stop flag is set; for other
 * bands the colour alone carries the rating.
 */
function _buildGaugeCard(
  title: string,
  icon: ReactNode,
  temperature: number | null,
  rating: Band | null,
  staleAt: number | null,
) {
  const color = temperature === null || rating === null ? MISSING : TONE_COLOURS[rating.tone];
  // The raw text is kept here and goes through frenchText at both places that use it, the spoken
  // value and the printed one, so they read the same.
  const text = temperature === null ? MISSING_TEXT : temperatureText(temperature);
  return (
    <Card label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, mb: 1 }}>{title}</Typography>
          <LinearProgress
            variant="determinate"
            value={temperature === null ? 0 : gaugeFill(temperature) * 100}
            aria-label={title}
            aria-valuetext={temperature === null ? 'Aucune mesure' : frenchText(text)}
            sx={{
              height: 10,
              borderRadius: 5,
              bgcolor: 'action.selected',
              '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 5 },
            }}
          />
        </Box>
        <Typography data-testid="value" sx={{ color, fontSize: 22, fontWeight: 700 }}>
          {frenchText(text)}
        </Typography>
      </Box>
      {temperature === null ? (
        <Typography data-testid="rating" sx={{ color, fontWeight: 700, mt: 0.5 }}>
          Lecture impossible
        </Typography>
      ) : (
        rating?.stop && (
          <Typography data-testid="rating" sx={{ color: BAD, fontSize: 19, fontWeight: 700, mt: 0.5 }}>
            {rating.word}
          </Typography>
        )
      )}
      <TakenAt at={staleAt} />
    </Card>
  );
}

/**
 * One entry for each value of the catalyst's state. Unknown is kept apart from OK: a first reply
 * whose codes cannot be read says nothing about the catalyst.
 */
const CATALYST = {
  ok: { color: GOOD, text: 'OK' },
  fault: { color: BAD, text: 'Problème' },
  unknown: { color: MISSING, text: 'Inconnu' },
} as const;

function _buildAlarmCard(catalyst: 'ok' | 'fault' | 'unknown', staleAt: number | null) {
  // There is no fallback entry, so a new catalyst state needs its line in CATALYST first; the
  // union type of the parameter makes the compiler ask for it.
  const { color, text } = CATALYST[catalyst];
  return (
    <Card label="Catalyseur">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CarRepairIcon sx={{ color, fontSize: 36 }} aria-hidden />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>Catalyseur</Typography>
        <Typography data-testid="value" sx={{ color, fontWeight: 700 }}>
          {text}
        </Typography>
      </Box>
      <TakenAt at={staleAt} />
    </Card>
  );
}

/**
 * The reset button is shown only to an account that may use it, and the state checks the same
 * right again when called. A reset puts the distance back to 0, which takes the whole alert away
 * on the next draw.
 */
function RemovalAlert({ state }: { state: CarDiagnosisPageState }) {
  // Zero kilometres means no alert; a box that sends null for the distance ends up here as 0 too.
  if (state.removingDevice < 1) return null;
  return (
    <Box role="alert" sx={{ width: '100%', textAlign: 'center' }}>
      <Typography sx={{ color: BAD, fontWeight: 700 }}>
        {frenchText(`Alerte : l'équipement a été enlevé depuis au moins ${state.removingDevice} km`)}
      </Typography>
      {state.canResetRemovingDevice && (
        <Button
          variant="outlined"
          color="error"
          onClick={() => state.resetRemovingDevice()}
          sx={{ mt: 1, textTransform: 'none' }}
        >
          Réinitialiser l'alerte d'enlèvement
        </Button>
      )}
    </Box>
  );
}

function DiagnosisButton({ state }: { state: CarDiagnosisPageState }) {
  // True from the request until a reply with at least four fields, or the 5-second time-out.
  // Disabling the button meanwhile keeps an impatient second tap from sending another "diag" and
  // starting the wait again.
  const loading = state.isLoading;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={loading}
      onClick={() => state._requestDiagnostic()}
      startIcon={
        loading ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-hidden /> : <RefreshIcon />
      }
      sx={{
        background: BRAND_GRADIENT,
        color: '#fff',
        textTransform: 'none',
        fontSize: 16,
        py: 1.25,
        flexShrink: 0,
        '&.Mui-disabled': { background: BRAND_PURPLE, color: '#fff', opacity: 0.7 },
      }}
    >
      {loading ? 'Diagnostic en cours…' : 'Actualiser le diagnostic'}
    </Button>
  );
}

function LookupButton({ state }: { state: CarDiagnosisPageState }) {
  // Stays enabled while a diagnosis is running: the look-up is a screen of its own and waits for
  // no reply from the box.
  return (
    <Button
      fullWidth
      variant="outlined"
      color="secondary"
      startIcon={<SearchIcon />}
      onClick={() => state.openFaultLookup()}
      sx={{ textTransform: 'none', flexShrink: 0 }}
    >
      Codes défaut
    </Button>
  );
}

/**
 * Stands in until the state holds a diagnosis. One kept from an earlier visit counts, so a
 * returning driver may see old readings, marked with their date, instead of this card.
 */
function NoDiagnosis() {
  return (
    <Box sx={{ ...CARD_SX, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <InfoOutlinedIcon sx={{ color: BRAND_PURPLE, fontSize: 48 }} aria-hidden />
      <Typography sx={{ fontWeight: 700 }}>Aucune donnée de diagnostic</Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {frenchText('Appuyez sur « Actualiser le diagnostic » pour obtenir les données de votre véhicule.')}
      </Typography>
    </Box>
  );
}

// A big reply is drawn over a few frames (first rows, then the readings, then the other rows), each
// step rendered as a transition React may interrupt, so that no single task draws the whole screen.
const FIRST_ROWS = 5;
/**
 * Added to the count after each frame. With 32 codes the list grows from 5 to 15, 25 and then 32
 * rows.
 */
const ROW_BATCH = 10;

/** False on the first draw, true from the next frame on. */
function useNextFrame(): boolean {
  // Starts false for each mounted component and does not go back, so only the first draw after
  // mounting is split.
  const [ready, setReady] = useState(false);
  // What afterNextFrame returns becomes the effect's cleanup, so a component that unmounts before
  // the frame does not set its state afterwards. Once ready, the effect has nothing left to
  // schedule.
  useEffect(() => (ready ? undefined : afterNextFrame(() => startTransition(() => setReady(true)))), [ready]);
  return ready;
}

/** How many of `total` rows to draw: a few at once, a batch more after each frame; again for a new key. */
function useRevealedRows(total: number, key: string, paused: boolean): number {
  // The count is stored with the key it was reached for, so that progress through one list cannot
  // be taken for progress through another.
  const [at, setAt] = useState({ key, count: FIRST_ROWS });
  // Set during the render, not in an effect: React then renders again before it draws the
  // children, and a new list does not flash up with the old list's length. The condition is what
  // stops this from looping.
  if (at.key !== key) setAt({ key, count: FIRST_ROWS });
  // In the pass that notices the new key, the state read above still belongs to the old one, hence
  // the fallback to the first rows.
  const count = at.key === key ? at.count : FIRST_ROWS;
  useEffect(() => {
    // Paused holds the list at its first rows until the readings have had their turn. Reaching the
    // total ends the chain of frames.
    if (paused || count >= total) return undefined;
    // Each batch changes the count, which runs this effect again and schedules the next batch. The
    // updater compares keys once more, as the list may have been replaced by the time the
    // transition is applied.
    return afterNextFrame(() =>
      startTransition(() => setAt((a) => (a.key === key ? { key, count: a.count + ROW_BATCH } : a))),
    );
  }, [key, count, total, paused]);
  // The count grows in whole batches and can pass the total: 12 codes are reached with a count of
  // 15.
  return Math.min(count, total);
}

/** "- P0420 : <title>", a line break, then two spaces, "🔧 " and the part. */
export const diagnosisFaultText = (d: FaultDetail): string =>
  `- ${d.code} : ${d.description}\n  🔧 ${d.piece}`;

/**
 * Rows are keyed by index because a reply may name a code twice ("0420 0420" gives P0420 two
 * times), and a key made from the code would then collide.
 */
function FaultList({ state, paused }: { state: CarDiagnosisPageState; paused: boolean }) {
  const details = state.getFaultDetails(state.faultCodes);
  // The key is the codes joined by commas. A new reply with the same codes keeps the rows already
  // revealed, and so does the arrival of the catalogue, which changes descriptions but no code;
  // other codes start again from the first rows.
  const shown = useRevealedRows(details.length, details.map((d) => d.code).join(), paused);
  return (
    <FaultRowList label="Codes défaut détectés" scroll>
      {details.slice(0, shown).map((d, i) => (
        <FaultRow
          key={i}
          detail={d}
          text={diagnosisFaultText(d)}
          onAdd={state.addToRepairs}
          added={state.isAdded(d.code)}
        />
      ))}
    </FaultRowList>
  );
}

/**
 * The Record type makes the compiler demand a colour for any urgency added later. Stop and bad
 * look alike here; data-urgency on the row still tells them apart.
 */
const URGENCY_COLOURS: Readonly<Record<Urgency, string>> = {
  stop: BAD,
  bad: BAD,
  soon: 'warning.dark',
  watch: 'text.primary',
  unread: 'text.secondary',
};

/** "Aucun problème détecté !" only when nothing at all is to say; otherwise a line per finding, worst first. */
function Findings({ findings }: { findings: readonly Finding[] }) {
  // Codes that could not be read are a finding of their own ("Lecture impossible : codes défaut"),
  // so that failure does not end in this green line.
  if (findings.length === 0) {
    return <Typography sx={{ color: GOOD, fontWeight: 700 }}>Aucun problème détecté !</Typography>;
  }
  // Nothing is sorted here: the rows follow the order in which the state lists its findings. Only
  // the unread ones drop the bold weight, as they report a missing value and no fault.
  return (
    <Box
      component="ul"
      aria-label="Constats"
      data-testid="findings"
      sx={{ width: '100%', m: 0, pl: 2.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}
    >
      {findings.map((f) => (
        <Typography
          component="li"
          key={f.key}
          data-testid="finding"
          data-urgency={f.urgency}
          sx={{ color: URGENCY_COLOURS[f.urgency], fontWeight: f.urgency === 'unread' ? 400 : 700 }}
        >
          {frenchText(f.text)}
        </Typography>
      ))}
    </Box>
  );
}

/** "Diagnostic du 04/01/2027 à 17:09", and whether it is not current. */
function DiagnosisDate({ state }: { state: CarDiagnosisPageState }) {
  if (state.diagnosisAt === null) return null;
  return (
    <Typography data-testid="diagnosis-date" sx={{ width: '100%', color: 'text.secondary', fontSize: 14 }}>
      {frenchText(`Diagnostic du ${dateAndTime(state.diagnosisAt)}`)}
      {state.stale && ' · mesures non actualisées'}
    </Typography>
  );
}

function FaultSection({ state, paused }: { state: CarDiagnosisPageState; paused: boolean }) {
  const findings = <Findings findings={state.findings} />;
  // A reply whose codes fail to parse leaves the earlier codes in place, so hasFaults alone does
  // not tell that the codes were read; codesRead has to hold as well before a list is headed
  // "détectés".
  if (!state.hasFaults || !state.codesRead) return findings;
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0 }}>
      {findings}
      <Typography component="h2" sx={{ color: BAD, fontWeight: 700, fontSize: 16 }}>
        {frenchText('Codes défaut détectés :')}
      </Typography>
      {/* A long list scrolls on its own, so the readings below stay in reach. */}
      <FaultList state={state} paused={paused} />
    </Box>
  );
}

function codesText(r: DiagnosisRecord): string {
  // Tested before the length: a record whose codes were not read may hold an empty list, and would
  // otherwise be reported as free of faults.
  if (!r.codesRead) return 'codes défaut illisibles';
  if (r.codes.length === 0) return 'aucun code défaut';
  return `${countText(r.codes.length, 'code défaut', 'codes défaut')} (${r.codes.join(', ')})`;
}

/** "Historique": every kept diagnosis, newest first, with the codes that appeared or cleared since the one before. */
function History({ records }: { records: readonly DiagnosisRecord[] }) {
  // A single record has no earlier one to be compared with, so the section waits for the second.
  if (records.length < 2) return null;
  return (
    <Box component="section" aria-labelledby="diagnosis-history-title" sx={CARD_SX}>
      <Typography id="diagnosis-history-title" component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        Historique
      </Typography>
      <Box
        component="ul"
        sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {records.map((r, i) => {
          // Newest first means that the diagnosis before this one is at i + 1. For the oldest
          // entry that is undefined, so codeChanges has to cope with having no earlier record.
          const { appeared, cleared } = codeChanges(r, records[i + 1]);
          return (
            <li key={r.at} data-testid="history-entry">
              <Typography sx={{ fontSize: 14 }}>
                <strong>{dateAndTime(r.at)}</strong>
                {frenchText(` : ${codesText(r)}`)}
              </Typography>
              {appeared.length > 0 && (
                <Typography
                  sx={{ fontSize: 14, color: 'error.main' }}
                >{`Apparus : ${appeared.join(', ')}`}</Typography>
              )}
              {cleared.length > 0 && (
                <Typography
                  sx={{ fontSize: 14, color: 'success.dark' }}
                >{`Disparus : ${cleared.join(', ')}`}</Typography>
              )}
            </li>
          );
        })}
      </Box>
    </Box>
  );
}

function Readings({ state }: { state: CarDiagnosisPageState }) {
  const rated = state.rated;
  // One time for the cards below, since they come from the same diagnosis. Null while the readings
  // are current, which leaves TakenAt empty.
  const staleAt = state.stale ? state.diagnosisAt : null;
  return (
    <Box
      data-testid="readings"
      // It scrolls: reachable by keyboard, and named for a screen reader.
      tabIndex={0}
      role="region"
      aria-label="Mesures du véhicule"
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pb: 2,
      }}
    >
      <Box
        component="img"
        src={platform().assets.url(DIAG_CAR_PATH)}
        alt=""
        sx={{ width: '80%', maxWidth: 360, flexShrink: 0, aspectRatio: '2 / 1' }}
      />
      {_buildVoltageCard('Tension de la batterie', state.batteryVoltage, rated.battery, staleAt)}
      {_buildVoltageCard("Tension de l'alternateur", state.alternatorVoltage, rated.alternator, staleAt)}
      {_buildGaugeCard(
        "Température d'huile",
        <OilBarrelIcon sx={{ fontSize: 36 }} aria-hidden />,
        state.oilTemperature,
        rated.oil,
        staleAt,
      )}
      {_buildGaugeCard(
        'Température du liquide de refroidissement',
        <ThermostatIcon sx={{ fontSize: 36 }} aria-hidden />,
        state.coolantTemperature,
        rated.coolant,
        staleAt,
      )}
      {_buildAlarmCard(state.catalystState, staleAt)}
      <History records={state.history} />
    </Box>
  );
}

/** What a reply changes: drawn in a deferred pass, so that a big reply does not hold the page. */
const DiagnosisBody = memo(function DiagnosisBody({
  state,
}: {
  state: CarDiagnosisPageState;
  /**
   * Not read by the body, yet needed: the state is one object that changes in place, so without a
   * prop that moves with each change memo would see equal props and skip the redraw.
   */
  version: number;
}) {
  return state.diagnosisReceived ? <Diagnosis state={state} /> : <NoDiagnosis />;
});

function Diagnosis({ state }: { state: CarDiagnosisPageState }) {
  // Diagnosis stays mounted from one reply to the next, so the readings are held back for a frame
  // only when the first diagnosis appears.
  const readingsDrawn = useNextFrame();
  return (
    <>
      <DiagnosisDate state={state} />
      <FaultSection state={state} paused={!readingsDrawn} />
      {readingsDrawn && <Readings state={state} />}
    </>
  );
}

/**
 * Makes the French number formats once the catalogue is in, while the page is idle: the first one
 * costs the browser its locale set-up (about 100 ms on a slow phone), which would otherwise fall on
 * the first reply's draw, or slow the catalogue's load.
 */
function useNumberFormatsReady(state: CarDiagnosisPageState): void {
  useEffect(() => {
    // Two guards for two moments of leaving: gone covers a page closed before the catalogue
    // settles, as a promise cannot be withdrawn, and cancel covers one closed while the idle call
    // is still waiting.
    let cancel: (() => void) | null = null;
    let gone = false;
    // The results are thrown away; formatting any number is enough to get the formats made.
    const warm = () => {
      voltageText(0);
      temperatureText(0);
    };
    void state.catalogueSettled.then(() => {
      if (gone) return;
      cancel = whenIdle(warm, { timeout: 2000, fallbackMs: 500 });
    });
    return () => {
      gone = true;
      cancel?.();
    };
  }, [state]);
}

export default function CarDiagnosisPage() {
  // The state carries the data and the actions; the components below read it during their render
  // and keep no copy, so they depend on the subscription in this component to be drawn again.
  const state = useSessionState((session) => new CarDiagnosisPageState(session));
  useNumberFormatsReady(state);
  // The badge, the alert and the button follow at once; the codes and readings a moment later.
  const version = useDeferredValue(useSyncExternalStore(state.subscribe, state.getSnapshot));
  // The full-height column with minHeight 0 inside lets Readings shrink and scroll while the
  // buttons stay put. The badge, alert and buttons read the state on each render, whereas
  // DiagnosisBody redraws only when the deferred version it receives has caught up.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <ScreenTitle>Diagnostic</ScreenTitle>
      <Box
        component="section"
        aria-label="Diagnostic"
        sx={{
          flex: 1,
          minHeight: 0,
          px: 2,
          pt: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LinkBadge connectionStatus={state.connectionStatus} />
        <RemovalAlert state={state} />
        <DiagnosisButton state={state} />
        <LookupButton state={state} />
        <DiagnosisBody state={state} version={version} />
      </Box>
    </Box>
  );
}
