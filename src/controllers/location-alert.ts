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
