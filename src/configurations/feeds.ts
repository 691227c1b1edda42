/** The paths of the signal server's feeds: the app asks for them and the local server answers them. */
export const SIGNALS_PATH = '/apps/velmora/getData_Price.php';
export const EVENTS_PATH = '/apps/calendar/getEvents.php';
export const MORE_APPS_PATH = '/apps/moreapps/getData.php';
/** The signal server's record of level changes, one instrument per request: `${HISTORY_PATH}/{KEY}?since=…`. */
export const HISTORY_PATH = '/history/v1/signals';
