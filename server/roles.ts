// Who may take which action, by the user's status level (lower, more rights: 0 technician, 1 may
// calibrate, 2 and above driver). The levels part on the phone only: the test screen, calibration, the
// score and removal-alert resets go to the box, never here. The vehicle's documents and both logs are
// read, added to, edited and deleted from the same screens at every level, so every level keeps them.
// An action is refused unless listed here: a new one states its levels before anyone can take it.

/** The highest status level that may take the action. */
const ANY_LEVEL = Number.POSITIVE_INFINITY;

const HIGHEST_LEVEL: Readonly<Record<string, number>> = {
  'vehicle_manager/get_data': ANY_LEVEL,
  'vehicle_manager/update_dates': ANY_LEVEL,
  'vehicle_manager/add_vidange': ANY_LEVEL,
  'vehicle_manager/update_vidange': ANY_LEVEL,
  'vehicle_manager/delete_vidange': ANY_LEVEL,
  'vehicle_manager/add_intervention': ANY_LEVEL,
  'vehicle_manager/update_intervention': ANY_LEVEL,
  'vehicle_manager/delete_intervention': ANY_LEVEL,
  'user_manager/update_date_permis': ANY_LEVEL,
};

export const ROLE_REFUSAL = 'Action non autorisée pour votre statut';

/** Whether a user of `status` may take `action` of `manager` (vehicle_manager, user_manager). */
export function mayTake(manager: string, action: string, status: number): boolean {
  const key = `${manager}/${action}`;
  const highest = Object.hasOwn(HIGHEST_LEVEL, key) ? HIGHEST_LEVEL[key] : undefined;
  return highest !== undefined && status <= highest;
}
