// Fault rows, shared by the diagnosis screen and the look-up: the code explained, its labels from the
// catalogue and "Ajouter aux réparations". Plain elements styled once by the list, so that a list of
// fifty rows stays cheap to draw.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { faultLabels, type FaultDetail } from './fault_codes';
import { SEVERITIES, type Severity } from '../../lib/readings';
import { frenchText } from '../../lib/typography';
import { ALREADY_ADDED } from './added_repairs';

export const ADD_TO_REPAIRS = 'Ajouter aux réparations';
export const CAN_DRIVE = 'Puis-je rouler ?';

/** Palette colour of each severity: the word says it, the colour repeats it. */
export const SEVERITY_COLOURS: Readonly<Record<Severity, string>> = {
  stop: 'error.main',
  soon: 'warning.main',
  check: 'warning.main',
  watch: 'info.main',
};

/** The list's styles, for its rows and their parts. */
export const FAULT_LIST_SX = {
  listStyle: 'none',
  m: 0,
  p: 1.5,
  bgcolor: 'background.paper',
  color: 'text.primary',
  borderRadius: 2,
  // No rule that depends on a row's place (last, nth): appending rows then restyles only them.
  '& > li': { py: 0.75 },
  '& .fault-text': { display: 'block', whiteSpace: 'pre-wrap' },
  '& .fault-meta': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mt: 0.5 },
  '& .fault-label': {
    fontSize: 12,
    lineHeight: 1.6,
    px: 1,
    borderRadius: 1,
    border: 1,
    borderColor: 'text.secondary',
    color: 'text.secondary',
  },
  '& .fault-severity': {
    fontSize: 13,
    fontWeight: 700,
    lineHeight: 1.6,
    px: 1,
    borderRadius: 1,
    border: 2,
    color: 'text.primary',
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.5,
    '&::before': { content: '""', width: 10, height: 10, borderRadius: '50%', bgcolor: 'currentcolor' },
  },
  ...Object.fromEntries(
    Object.entries(SEVERITY_COLOURS).map(([s, colour]) => [
      `& .fault-severity[data-severity="${s}"]`,
      { borderColor: colour, '&::before': { bgcolor: colour } },
    ]),
  ),
  '& .fault-drive': { display: 'block', fontSize: 14, mt: 0.5 },
  '& .fault-add': {
    ml: 'auto',
    minHeight: 36,
    px: 1.25,
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    // The text colour of the theme reads in light and dark alike; the border marks it as a button.
    color: 'text.primary',
    bgcolor: 'transparent',
    border: 1,
    borderColor: 'text.secondary',
    borderRadius: 1,
    cursor: 'pointer',
    '&:hover': { bgcolor: 'action.hover' },
    '&:focus-visible': { outline: '2px solid', outlineColor: 'secondary.main', outlineOffset: 2 },
  },
} as const;

export interface FaultRowProps {
  detail: FaultDetail;
  text: string;
  onAdd: (detail: FaultDetail) => void;
  /** The repair log names this fault already. */
  added?: boolean;
}

// A row redraws only when what it shows changes: a list revealed a batch at a time leaves the rows
// already drawn alone.
const sameRow = (a: FaultRowProps, b: FaultRowProps) =>
  a.text === b.text &&
  a.onAdd === b.onAdd &&
  a.added === b.added &&
  a.detail.code === b.detail.code &&
  a.detail.severity === b.detail.severity &&
  faultLabels(a.detail).join() === faultLabels(b.detail).join();

export const FaultRow = memo(function FaultRow({ detail, text, onAdd, added = false }: FaultRowProps) {
  const addLabel = added ? ALREADY_ADDED : ADD_TO_REPAIRS;
  return (
    <li data-testid="fault-code">
      <span className="fault-text" data-testid="fault-text">
        {frenchText(text)}
      </span>
      <span className="fault-drive" data-testid="fault-drive">
        <strong>{frenchText(CAN_DRIVE)}</strong> {frenchText(SEVERITIES[detail.severity].canDrive)}
      </span>
      <span className="fault-meta">
        <span className="fault-severity" data-severity={detail.severity} data-testid="fault-severity">
          {frenchText(SEVERITIES[detail.severity].label)}
        </span>
        {faultLabels(detail).map((label) => (
          <span key={label} className="fault-label" data-testid="fault-label">
            {label}
          </span>
        ))}
        {/* Every row's button is named after its code, so that a screen reader tells them apart. */}
        <button
          type="button"
          className="fault-add"
          aria-label={frenchText(`${addLabel} : ${detail.code}`)}
          onClick={() => onAdd(detail)}
        >
          {addLabel}
        </button>
      </span>
    </li>
  );
}, sameRow);

const FAULT_LIST_SCROLL_SX = {
  ...FAULT_LIST_SX,
  maxHeight: '35vh',
  overflowY: 'auto',
  flexShrink: 0,
} as const;

/** A list of fault rows; with scroll, a long one scrolls on its own. */
export function FaultRowList({
  label,
  scroll = false,
  children,
}: {
  label: string;
  scroll?: boolean;
  children: ReactNode;
}) {
  return (
    <Box component="ul" aria-label={label} sx={scroll ? FAULT_LIST_SCROLL_SX : FAULT_LIST_SX}>
      {children}
    </Box>
  );
}
