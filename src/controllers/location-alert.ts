import type { AppDeps } from '../app/deps';

/** Why a position fix failed, as far as the device can tell. */
export async function locationProblem({ platform }: AppDeps): Promise<'denied' | 'off' | 'other'> {
  const { diagnostics, logger } = platform;
  try {
    const status = await diagnostics.locationAuthorizationStatus();
    if (status === 'DENIED' || status === 'DENIED_ALWAYS') return 'denied';
  } catch (error) {
    logger.log('location permission unknown', String(error));
  }
  try {
    if (!(await diagnostics.isLocationAvailable())) return 'off';
  } catch (error) {
    logger.log('location availability unknown', String(error));
  }
  return 'other';
}

export const PERMISSION_DENIED_TEXT =
  'Location permission is not granted. Please check your app Settings, and ensure Location permission is granted the Halvo app.';

/**
 * The one alert after a failed fix, in words that fit: a refused permission is not a service
 * that is off. `serviceText` is the screen's own words for the service being off.
 */
export async function alertPositionFailure(deps: AppDeps, message: string, serviceText = 'Please turn on your location service'): Promise<void> {
  const problem = await locationProblem(deps);
  const text = problem === 'denied' ? PERMISSION_DENIED_TEXT
    : problem === 'off' ? serviceText
      : `${serviceText}\n${message}`;
  void deps.platform.dialogs.alert({ title: 'Location Service Error', text });
}

/** Said wherever a muster goes on without a position. */
export const MARKS_WITHOUT_POSITION = 'Marks are sent without a position.';

/**
 * The location check of the muster screens. A muster is marked with or without a position, so
 * a refused or switched-off location is told and nobody is sent away. Asking for a position
 * first lets the system put its permission question to a phone that was never asked.
 */
export async function musterLocationCheck(deps: AppDeps): Promise<void> {
  const { settings, platform } = deps;
  if (!settings.deviceServices || !platform.platform.isDevice()) return;
  await platform.geo.currentPosition();
  const problem = await locationProblem(deps);
  if (problem === 'denied') {
    // Not waited for: the muster goes on while the user reads it.
    void platform.dialogs.alert({ title: 'Location Not Allowed', text: `${PERMISSION_DENIED_TEXT}\n${MARKS_WITHOUT_POSITION}`, centered: true });
  } else if (problem === 'off') {
    void platform.dialogs.alert({
      title: 'Location Not Available',
      text: `Please check your app Settings, and ensure Location is turned on.\n${MARKS_WITHOUT_POSITION}`,
      centered: true,
    });
  }
}
