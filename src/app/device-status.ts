/*
 * Puts the status bar, offline message, screen report and location check functions on the app
 * context and ties the offline message to network events. The location check gets a position
 * first, then step A asks whether location is available and step B looks at the permission; a
 * "yes" to the permission question leads back to step A. Dialogs go through one gate with two sets
 * of titles, one per check and one shared by all checks. The returned function removes the network
 * listeners but leaves the context functions in place.
 */
import type { PositionOutcome } from '../platform/geo-locator';
import type { AppDeps } from './deps';

/** Status bar, offline message, screen reports and the location permission check. */
export function installDeviceStatus({ ctx, platform, settings }: AppDeps): () => void {
  const { overlay, network, logger, statusBar, analytics, geo, diagnostics, dialogs, navigator } = platform;

  ctx.setStatusBarColor = (color: string) => {
    // Callers get no promise: the work starts once the platform is ready, and errors from the
    // bar's calls are logged here.
    void platform.platform.ready().then(async () => {
      if (!statusBar.available()) return;
      try {
        // The calls are awaited one by one to keep their order; if one fails, the rest are
        // skipped.
        await statusBar.hide();
        await statusBar.show();
        await statusBar.setBackgroundColor(color);
        await statusBar.setLightContent();
      } catch (error) {
        logger.log('status bar not available', String(error));
      }
    });
  };

  ctx.showNoInternet = () => {
    overlay.show({ text: 'No Internet Connection', spinner: false, button: { label: 'Reconnect', style: 'confirm', onClick: () => ctx.reconnect() } });
  };

  ctx.reconnect = () => {
    overlay.hide();
    // The message must come back after the hide, or a press while still offline would leave the
    // user without it.
    if (!network.isOnline()) ctx.showNoInternet();
  };

  const stopOffline = network.onOffline(() => ctx.showNoInternet());
  const stopOnline = network.onOnline(() => {
    logger.log('network type', network.connectionType());
    overlay.hide();
  });

  ctx.GATrackScreen = (screenName: string) => {
    void platform.platform.ready().then(async () => {
      if (!platform.platform.isDevice()) {
        logger.log(`screen "${screenName}" not reported: no device services`);
        return;
      }
      try {
        await analytics.logEvent('halvo_screen_view', { screen_name: screenName });
      } catch (error) {
        logger.log('GATrackScreen - logEvent ERROR ' + String(error));
        // Without a logged event the current screen is not set either, so the two reports cannot
        // disagree after a failed first call.
        return;
      }
      try {
        await analytics.setCurrentScreen(screenName);
      } catch (error) {
        logger.log('GATrackScreen - setCurrentScreen ERROR ' + String(error));
      }
    });
  };

  const goHome = () => navigator.go('app.home-page');

  // One check runs step A up to three times, and screens start checks of their own while an
  // earlier one's dialog is still up: each dialog shows once per check, and never twice at once.
  const open = new Set<string>();
  const once = (seen: Set<string>, title: string, show: () => Promise<unknown>): void => {
    // A title blocked only because it is open is not added to this check's set, so a later step of
    // the same check may still show it once the earlier dialog is done.
    if (seen.has(title) || open.has(title)) return;
    seen.add(title);
    open.add(title);
    // The title is released when the whole chain from show() settles, including what follows the
    // user's answer, not at the moment the dialog closes.
    void show().finally(() => open.delete(title));
  };

  const locationNotAvailable = (seen: Set<string>) => once(seen, 'Location Not Available', () =>
    dialogs.alert({
      title: 'Location Not Available',
      text: 'Please check your app Settings, and ensure Location is turned on.',
      okStyle: 'confirm', centered: true,
    }).then(goHome));

  const permanentlyDenied = (seen: Set<string>) => once(seen, 'Location Permanently Denied', () =>
    dialogs.alert({
      title: 'Location Permanently Denied',
      text: 'You had permanently denied location permission. Please check your app Settings, and ensure Location permission is granted the Halvo app.',
      okStyle: 'confirm', centered: true,
    }).then(async () => {
      // The overlay is hidden only after the move to the dashboard has finished.
      await goHome();
      overlay.hide();
    }));

  const isIos = () => platform.platform.os() === 'ios';

  // Dialogs are queued by the presenter, so the check never waits for the user to close one.
  const stepB = async (seen: Set<string>): Promise<void> => {
    let status;
    try {
      status = await diagnostics.locationAuthorizationStatus();
    } catch (error) {
      logger.log('The following error occurred: ' + String(error));
      return;
    }
    if (status === 'DENIED') {
      once(seen, 'Location Permission Required', () => dialogs.confirm({
        title: 'Location Permission Required',
        text: 'Grant Location Permission to the Halvo app?',
        yesStyle: 'warning',
      }).then(async (answer) => {
        if (answer === 'yes') {
          await geo.currentPosition();
          // The same set is passed on, so if the status is still DENIED after a "yes", the
          // question is not asked again in this check and it ends quietly.
          await stepA(seen);
        } else {
          locationNotAvailable(seen);
        }
      }));
    } else if (status === 'DENIED_ALWAYS' && !isIos()) {
      permanentlyDenied(seen);
    }
  };

  /** Whether the device has location services; null (logged) when it cannot tell. */
  const locationAvailable = async (): Promise<boolean | null> => {
    try {
      return await diagnostics.isLocationAvailable();
    } catch (error) {
      logger.log('The following error occurred: ' + String(error));
      return null;
    }
  };

  const stepA = async (seen: Set<string>): Promise<void> => {
    const available = await locationAvailable();
    // Null means the query failed, which must stay apart from false: only a definite false brings
    // up the alert.
    if (available === null) return;
    if (available) await stepB(seen);
    else locationNotAvailable(seen);
  };

  ctx.systemCheckLocationPermission = async () => {
    if (!settings.deviceServices || !platform.platform.isDevice()) {
      logger.log('location check skipped: no device services');
      return;
    }
    // A fresh set for each check lets a later check show the same dialog again; both runs below
    // share it.
    const seen = new Set<string>();
    const first: Promise<PositionOutcome> = geo.currentPosition();
    const runs: Promise<void>[] = [first.then(() => stepA(seen))];
    if (!isIos()) {
      // This run does not wait for the first position request: it queries availability at once and
      // asks for a position itself only if location is on. With location off, both runs reach the
      // alert and the second finds its title already in the set.
      runs.push((async () => {
        const available = await locationAvailable();
        if (available === null) return;
        if (available) {
          await geo.currentPosition();
          await stepA(seen);
        } else {
          locationNotAvailable(seen);
        }
      })());
    }
    // Resolves when both runs have ended, which can be while a dialog is still on screen.
    await Promise.all(runs);
  };

  return () => {
    stopOffline();
    stopOnline();
  };
}
